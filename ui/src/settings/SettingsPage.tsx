import { AccountBox } from "../account/AccountBox.js";
import type { Account, Bridge, PrivacySettings } from "../bridge.js";
import { PermissionsBox } from "../permissions/PermissionsBox.js";
import { PrivacyBox } from "./PrivacyBox.js";
import { StartupBox } from "./StartupBox.js";
import { DisplayBox, EncodingBox, type DisplayChoice } from "./StreamBoxes.js";
import { UpdatesBox } from "./UpdatesBox.js";
import "./settings.css";

export interface SettingsPageProps {
  bridge: Bridge;
  account: Account | null | undefined;
  privacy: PrivacySettings;
  displays: DisplayChoice[];
  chosenDisplayId: string | undefined;
  onSignOut(): void;
  onPrivacy(settings: PrivacySettings): void;
  onDisplayChosen(id: string): void;
  platformText?: string;
}

/** The settings page's boxes, in their fixed order. */
export function SettingsPage(props: SettingsPageProps) {
  const { bridge } = props;
  return (
    <div className="settings-page">
      <UpdatesBox updater={bridge.updater} />
      {props.account && <AccountBox email={props.account.email} onSignOut={props.onSignOut} />}
      <PermissionsBox permissions={bridge.permissions} />
      <StartupBox startup={bridge.startup} platformText={props.platformText} />
      <PrivacyBox settings={props.privacy} privacy={bridge.privacy} onStored={props.onPrivacy} />
      <DisplayBox displays={props.displays} current={props.chosenDisplayId} remoteDesktop={bridge.remoteDesktop} onChosen={props.onDisplayChosen} />
      <EncodingBox remoteDesktop={bridge.remoteDesktop} webrtcStream={bridge.webrtcStream} />
    </div>
  );
}
