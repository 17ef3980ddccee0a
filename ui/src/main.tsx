import { createRoot } from "react-dom/client";
import { Root } from "./App.js";
import { getBridge } from "./bridge.js";
import { followWindowShown } from "./shell/window-shown.js";
import "./styles.css";

// Before the first draw: the main process tells a page that just loaded where its window stands.
followWindowShown(getBridge().remoteDesktop);

const root = createRoot(document.getElementById("root")!);
const render = () => {
  document.documentElement.classList.toggle("hud-page", location.hash === "#hud");
  root.render(<Root hash={location.hash} />);
};
window.addEventListener("hashchange", render);
render();
