import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// The players' libraries in chunks of their own: the app's code changes often, they seldom, so a box keeps
// them cached across updates. hls.js is one library of about 580 kB minified (180 kB gzipped) that cannot
// be cut smaller, hence a limit just above it instead of the default 500 kB warning on every build.
const HLS_CHUNK_KB = 640;

export default defineConfig({
  plugins: [preact()],
  build: {
    outDir: 'dist',
    target: 'es2020',
    // kept on disk to read a logged stack; the page does not point at them and the host does not serve them
    sourcemap: 'hidden',
    chunkSizeWarningLimit: HLS_CHUNK_KB,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'hls', test: /node_modules[\\/]hls\.js[\\/]/ },
            { name: 'mpegts', test: /node_modules[\\/]mpegts\.js[\\/]/ },
            { name: 'vendor', test: /node_modules[\\/]/ },
          ],
        },
      },
    },
  },
  worker: { format: 'es' },
});
