import { createRoot } from "react-dom/client";
import { Root } from "./App.js";
import "./styles.css";

const root = createRoot(document.getElementById("root")!);
const render = () => {
  document.documentElement.classList.toggle("hud-page", location.hash === "#hud");
  root.render(<Root hash={location.hash} />);
};
window.addEventListener("hashchange", render);
render();
