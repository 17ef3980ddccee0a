import { createRoot } from "react-dom/client";
import { Root } from "./App.js";
import "./styles.css";

const root = createRoot(document.getElementById("root")!);
const render = () => root.render(<Root hash={location.hash} />);
window.addEventListener("hashchange", render);
render();
