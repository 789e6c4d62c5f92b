import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { componentsFromTheirFolders, pageStartReads, pictureFiles, plainEndpoints, precompress, routePreload, screenChunks, vantIconFontFile } from './delivery/index.ts'

const server = 'http://127.0.0.1:8080'

// --- Fonts come from the app itself: a library's fallback to a font on another site is dropped from its CSS, so
// nothing is fetched from elsewhere (the content-security policy would refuse it, and building sites lack signal).
const localFontsOnly = {
  postcssPlugin: 'local-fonts-only',
  AtRule: {
    'font-face': (rule: { walkDecls: (prop: string, fn: (decl: { value: string }) => void) => void }) => {
      rule.walkDecls('src', (decl) => {
        const sources = decl.value.split(/,(?![^(]*\))/)
        const local = sources.filter((source) => !/url\(\s*['"]?(https?:)?\/\//i.test(source))
        if (local.length > 0 && local.length < sources.length) decl.value = local.join(',')
      })
    },
  },
}
// --- end of fonts
const proxied = ['/tstapi', '/user', '/userprofile', '/uploads', '/healthz']

export default defineConfig({
  // Relative asset URLs so the build works wherever the server mounts it.
  base: './',
  plugins: [
    vue(),
    // Vant components used in templates are imported on demand, with their styles.
    Components({ resolvers: [componentsFromTheirFolders(VantResolver())], dts: false }),
    // --- Offline: the service worker (src/sw.ts) precaches the shell, every page chunk and static/ pictures.
    // The web manifest is our own file in public/; the page registers the worker itself (core/offline/update.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'prompt',
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,mjs,css,html,png,jpg,svg,webp,woff,woff2,ttf,webmanifest}'],
        // precompressed copies are served by the server beside the originals; the worker keeps one copy
        globIgnores: ['**/*.gz', '**/*.br', '.vite/**'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
    // --- end of offline
    // --- Delivery to phones on a weak network: Vant's icon font and the pictures as hashed files of their own,
    // brotli and gzip copies of every text file (written last, the service worker included).
    plainEndpoints(),
    pageStartReads(),
    vantIconFontFile(),
    pictureFiles(),
    screenChunks([
      { name: 'start', routes: ['pages/index/index', 'pages/login/login'] },
      { name: 'main', routes: ['pages/project-team/project-team', 'pages/worktable/worktable', 'pages/project-desk/project-desk', 'pages/user/user', 'pages/project-team/intoproject/intoproject'] },
    ]),
    routePreload(),
    precompress(),
    // --- end of delivery
  ],
  css: { postcss: { plugins: [localFontsOnly] } },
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
