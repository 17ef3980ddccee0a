import { resolve } from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// Served by the signaling service: "/" for the viewer, "/join/" for invite links.
export default defineConfig({
  root: __dirname,
  base: "/",
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: { main: resolve(__dirname, "index.html"), join: resolve(__dirname, "join/index.html") } },
  },
});
