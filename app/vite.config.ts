import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const server = 'http://127.0.0.1:8080'
const proxied = ['/tstapi', '/user', '/userprofile', '/uploads', '/healthz']

export default defineConfig({
  // Relative asset URLs so the build works wherever the server mounts it.
  base: './',
  plugins: [
    vue(),
    // Vant components used in templates are imported on demand, with their styles.
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  server: {
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: server, changeOrigin: true }])),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The bundle benchmark reads what each page loads from the manifest.
    manifest: true,
  },
})
