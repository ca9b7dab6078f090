import { defineConfig } from "vite";

export default defineConfig({
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2048,
    // The TV controls gallery and the shared views' gallery: pages of their own, linked from nowhere.
    rolldownOptions: { input: ["index.html", "tv_gallery.html", "widgets_gallery.html"] },
  },
  worker: { format: "es" },
});
