import type { WindowFacility } from "../platform/types.js";
import { sendToPage } from "./page-events.js";
import type { HandlerRegistry } from "./registry.js";

export interface InputHandlerDeps {
  controlMessages: { handleControlMessage(deviceId: string, data: string): void };
}

/**
 * Control messages the page forwards from viewers' data channels. Pointer traffic uses the
 * one-way channel so nothing waits per move; the answered twin exists for callers that want a reply.
 */
export function registerInputHandlers(registry: HandlerRegistry, deps: InputHandlerDeps): void {
  // Anything but two texts is dropped by the catalogue's checks before this runs.
  registry.on("desktop:injectInputFast", (_caller, deviceId, data) => deps.controlMessages.handleControlMessage(deviceId, data));
  registry.handle("desktop:injectInput", (_caller, deviceId, data) => {
    if (typeof deviceId === "string" && typeof data === "string") deps.controlMessages.handleControlMessage(deviceId, data);
    return true;
  });
}

export interface CursorShapeSource {
  on(event: "cursor_shape", listener: (shape: string) => void): () => void;
}

/** Relays the host pointer's shape to the main window's page, which passes it on to every viewer. */
export function forwardCursorShape(input: CursorShapeSource, windows: Pick<WindowFacility, "main">): () => void {
  return input.on("cursor_shape", (shape) => sendToPage(() => windows.main(), "desktop:cursor-shape", shape));
}

export interface ProtectedScreens {
  setScreen(name: string, shown: boolean): void;
}

/** Each window reports its own protected screen; a window that goes away reports nothing more. */
export function registerProtectedScreenHandlers(registry: HandlerRegistry, guard: ProtectedScreens): void {
  registry.on("desktop:setProtectedScreen", (caller, shown) => guard.setScreen(`${caller.window} window`, shown));
}
