import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import path from 'node:path'
import { precompress } from './scripts/precompress.ts'

/**
 * Vant's icon font is inlined as WOFF2; its stylesheet also names a copy on a third-party CDN,
 * which Chromium requests anyway. The app loads nothing from other sites, so that source goes.
 */
function iconFontInlineOnly(): Plugin {
  const remote = /,\s*url\(["']?(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g
  return {
    name: 'icon-font-inline-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id) || !remote.test(code)) return null
      remote.lastIndex = 0
      return { code: code.replace(remote, ''), map: null }
    },
  }
}

/**
 * The last step of a build: brotli and gzip copies of the text files beside them, which the server
 * sends as they are. After every other plugin, so the service worker has its copies too.
 */
function precompressed(): Plugin {
  let outDir = ''
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(path.resolve(import.meta.dirname, outDir))
      },
    },
  }
}

export default defineConfig({
  plugins: [
    iconFontInlineOnly(),
    vue(),
    AutoImport({
      resolvers: [VantResolver()],
      dts: 'src/auto-imports.d.ts',
      // the facade imports Vant through platform/feedback (on demand); its method names such as
      // UniApi.showToast must not pull Vant's toast into the entry chunk
      exclude: [/[\\/]node_modules[\\/]/, /src[\\/]api[\\/]UniApi\.ts$/],
    }),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    // Installable on a phone's home screen; the worker (sw/sw.ts) keeps only the built files.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      // registered by the platform layer (platform/service-worker.ts)
      injectRegister: false,
      manifest: {
        id: '/',
        name: '澜印相机',
        short_name: '澜印相机',
        description: '现场工作水印相机：拍照即带时间、日期、坐标和地点，按工程和标签归档。',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,jpg,webp,woff2}'],
        // the large source pictures of the icons are not needed at start
        globIgnores: ['icons/*.svg'],
      },
      devOptions: { enabled: false },
    }),
    precompressed(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/photo': 'http://127.0.0.1:8080',
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/standin': 'http://127.0.0.1:8080',
      '/admin': 'http://127.0.0.1:8080',
    },
  },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
})
