// Starts one real server (serving the built app) on loopback for the browser journeys.
import type { TestProject } from 'vitest/node'
import { startServer, type RunningServer } from './server.ts'

let server: RunningServer | undefined

export async function setup(project: TestProject) {
  server = await startServer()
  project.provide('baseUrl', server.baseUrl)
  project.provide('dataDir', server.dataDir)
}

export async function teardown() {
  await server?.stop()
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}
