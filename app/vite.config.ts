/*
 * Builds the app into dist for serving under /orvelle/, with two project plugins running beside
 * Vue's. In development, API, socket and upload paths are proxied to a local service on port 8080.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { copyStaticSite } from './build/copy-static-site.ts'
import { prerenderFirstScreen } from './build/prerender-first-screen.ts'

/**
 * Ends with a slash, so paths such as `${appDir}static` are joined without adding one.
 */
const appDir = fileURLToPath(new URL('.', import.meta.url))
/**
 * One value feeds both the bundle's __PUBLIC_HOST__ literal and the static copy, so the two agree.
 */
const publicHost = process.env.PUBLIC_HOST ?? ''

export default defineConfig({
  root: appDir,
  base: '/orvelle/',
  publicDir: false,
  define: { __PUBLIC_HOST__: JSON.stringify(publicHost) },
  resolve: { alias: { '@': appDir } },
  // Every component is written with <script setup>: Vue's Options API support is left out of the bundle.
  plugins: [
    vue({ features: { optionsAPI: false } }),
    copyStaticSite({
      staticDir: `${appDir}static`,
      outDir: `${appDir}dist`,
      publicHost,
      tokensFile: `${appDir}styles/tokens.css`,
    }),
    prerenderFirstScreen({ configFile: fileURLToPath(import.meta.url) }),
  ],
  build: { outDir: `${appDir}dist`, emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 800 },
  server: {
    proxy: {
      '/orvelle/api': 'http://127.0.0.1:8080',
      '/orvelle/ws': { target: 'ws://127.0.0.1:8080', ws: true },
      '/orvelle/uploads': 'http://127.0.0.1:8080',
    },
  },
})
