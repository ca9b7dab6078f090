import { defineConfig } from "vite";

export default defineConfig({
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2048,
    // The galleries of the TV controls and of the shared views, the TV screens on a simulated app and the
    // notices check: pages of their own, linked from nowhere.
    rolldownOptions: {
      input: ["index.html", "tv_gallery.html", "widgets_gallery.html", "tv_screens.html", "notices_check.html"],
    },
  },
  worker: { format: "es" },
});
