import { useEffect, useRef, useState } from "react";
import type { CaptureSettings, RemoteDesktopBridge, WebrtcStreamBridge } from "../bridge.js";

export interface DisplayChoice {
  id: string;
  name: string;
  isPrimary?: boolean;
}

export interface DisplayBoxProps {
  displays: DisplayChoice[];
  current: string | undefined;
  remoteDesktop: RemoteDesktopBridge | undefined;
  onChosen(id: string): void;
}

export function DisplayBox({ displays, current, remoteDesktop, onChosen }: DisplayBoxProps) {
  const shown = current ?? displays.find((d) => d.isPrimary)?.id ?? displays[0]?.id ?? "";
  async function choose(id: string) {
    try {
      if (await remoteDesktop?.setDisplay(id)) onChosen(id);
    } catch {
      // A refused choice leaves the current display.
    }
  }
  return (
    <section className="card settings-box" aria-label="Display Monitor Selection">
      <h3>Display Monitor Selection</h3>
      <label className="field">
        <span>Active Monitor to Stream</span>
        <select value={shown} onChange={(e) => void choose(e.target.value)}>
          {displays.map((d) => (
            <option key={d.id} value={d.id}>
              {d.isPrimary ? `${d.name} (Primary)` : d.name}
            </option>
          ))}
        </select>
      </label>
      <p className="hint">Switching displays re-routes the screen capture feed dynamically to the selected monitor.</p>
    </section>
  );
}

export const FPS_CHOICES: Array<{ value: number; label: string }> = [
  { value: 15, label: "15 FPS (Low Bandwidth / Mobile Data)" },
  { value: 30, label: "30 FPS (Standard - Recommended)" },
  { value: 60, label: "60 FPS (High Performance Wi-Fi)" },
];

const whole = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

export interface EncodingBoxProps {
  remoteDesktop: RemoteDesktopBridge | undefined;
  /** Announces every change, a viewer's among them, so the box follows what is in force. */
  webrtcStream?: Pick<WebrtcStreamBridge, "onCaptureSettings">;
}

/** Frame rate and bitrate ceiling; every save shows what the main process kept. */
export function EncodingBox({ remoteDesktop, webrtcStream }: EncodingBoxProps) {
  const [stored, setStored] = useState({ fps: 30, kbps: 6000 });
  const [fps, setFps] = useState(30);
  const [kbpsText, setKbpsText] = useState("6000");
  const field = useRef<HTMLInputElement>(null);

  const show = (s: Partial<CaptureSettings> | undefined) => {
    if (!s || typeof s !== "object") return;
    const next = { fps: whole(s.targetFps, 30), kbps: whole(s.maxBitrateKbps, 6000) };
    setStored(next);
    setFps(next.fps);
    setKbpsText(String(next.kbps));
  };

  useEffect(() => {
    let live = true;
    remoteDesktop?.getCaptureSettings().then(
      (s) => live && show(s),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [remoteDesktop]);

  useEffect(() => {
    // A change made while the bitrate field is being edited waits for the field to be left.
    return webrtcStream?.onCaptureSettings((s) => {
      if (document.activeElement !== field.current) show(s);
    });
  }, [webrtcStream]);

  async function save(change: Partial<CaptureSettings>) {
    try {
      if (!remoteDesktop) throw new Error("no bridge");
      show(await remoteDesktop.setCaptureSettings(change));
    } catch {
      setFps(stored.fps);
      setKbpsText(String(stored.kbps));
    }
  }

  return (
    <section className="card settings-box" aria-label="Encoding & Stream Quality">
      <h3>Encoding & Stream Quality</h3>
      <label className="field">
        <span>Target Frame Rate (FPS)</span>
        <select
          value={String(fps)}
          onChange={(e) => {
            const value = Number(e.target.value);
            setFps(value);
            void save({ targetFps: value });
          }}
        >
          {!FPS_CHOICES.some((c) => c.value === fps) && <option value={String(fps)}>{fps} FPS</option>}
          {FPS_CHOICES.map((c) => (
            <option key={c.value} value={String(c.value)}>
              {c.label}
            </option>
          ))}
        </select>
      </label>
      <label className="field">
        <span>Maximum Bitrate (Kbps)</span>
        <input
          ref={field}
          type="number"
          min={500}
          max={20000}
          step={500}
          value={kbpsText}
          onChange={(e) => setKbpsText(e.target.value)}
          onBlur={() => void save({ maxBitrateKbps: Number(kbpsText) })}
          onKeyDown={(e) => {
            if (e.key === "Enter") field.current?.blur();
          }}
        />
      </label>
      <p className="hint">Higher bitrate keeps text sharper. The stream still slows down on its own when the network can&apos;t keep up. Changes apply to live sessions right away.</p>
    </section>
  );
}
