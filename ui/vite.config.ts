import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// Pages are served from the built files on a fixed origin; relative paths keep the bundle movable.
export default defineConfig({
  root: __dirname,
  base: "./",
  plugins: [react()],
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false, target: "es2022" },
});
