/*
 * Checks folders, host and port before the server starts, and turns an error that stopped the
 * start into one line for whoever runs it. Problems found by the early check are thrown as
 * `StartError`, whose message is already that line and passes through unchanged. Other errors are
 * told apart by their `code`, looked for along the chain of causes, and worded with the values
 * from the config. The early check should run before anything is written.
 */
import { statSync } from 'node:fs'
import { lookup } from 'node:dns/promises'
import { createServer, isIP } from 'node:net'
import type { ServerConfig } from './config.ts'
import { BucketUnavailable } from './object-store/bucket-client.ts'
import { SettingError } from './setting-error.ts'

/** Found before anything was written: the server cannot start this way. */
class StartError extends Error {}

/**
 * Used by the early check and by `startFailure`, so a taken port reads the same whenever it is
 * noticed.
 */
const portInUse = (c: Pick<ServerConfig, 'port' | 'host'>) => `PORT ${c.port} is already in use on ${c.host}: stop the program that holds it, or set PORT to a free port`

/**
 * What would stop the start later, checked before a folder is made or a database seeded:
 * a folder setting that names a file, a port another program holds.
 */
export async function checkBeforeStart(config: ServerConfig): Promise<void> {
  for (const [name, path] of [
    ['DATA_DIR', config.dataDir],
    ['OBJECT_DIR', config.objectDir],
  ] as const) {
    // A path that does not exist gives undefined and passes; other failures, such as a missing
    // permission, still throw.
    const info = statSync(path, { throwIfNoEntry: false })
    if (info && !info.isDirectory()) throw new StartError(`${name} "${path}" is a file, not a folder: move the file away or set ${name} to a folder`)
  }
  // An IP address needs no lookup. For a name this shows only that it resolves; whether the
  // address belongs to this machine comes out when the probe below tries to listen on it.
  if (!isIP(config.host)) {
    await lookup(config.host).catch((err: NodeJS.ErrnoException) => {
      throw new StartError(`HOST "${config.host}" is not an address of this machine (${err.code ?? 'not found'}): set HOST to one (127.0.0.1, or 0.0.0.0 for every interface)`)
    })
  }
  // With port 0 the system picks a free port, so there is nothing to probe.
  if (config.port === 0) return
  await new Promise<void>((resolve, reject) => {
    // Listens for a moment and resolves only after closing, so the port is free again for the real
    // server. `exclusive` stops a cluster worker from sharing a port that is already held. Errors
    // other than a taken port are passed on as they are, for `startFailure` to word by their code.
    // Another program can still take the port after the probe, which is why `startFailure` handles
    // `EADDRINUSE` too.
    const probe = createServer()
    probe.once('error', (err: NodeJS.ErrnoException) => reject(err.code === 'EADDRINUSE' ? new StartError(portInUse(config)) : err))
    probe.listen({ port: config.port, host: config.host, exclusive: true }, () => probe.close(() => resolve()))
  })
}

/**
 * One line saying why the start failed and what to do, naming the setting or file; undefined
 * for a fault of the server itself (its stack is what helps then).
 */
export function startFailure(err: unknown, config?: ServerConfig): string | undefined {
  if (err instanceof SettingError || err instanceof StartError) return err.message
  if (err instanceof BucketUnavailable) {
    return `the bucket at OSS_ENDPOINT "${config?.ossBucket?.endpoint ?? ''}" could not take the demo pictures (${err.message}): check its address, name and keys, or set SEED=none`
  }
  // The fallback object lets even a thrown null or undefined be taken apart.
  const { code, path, cause } = (err ?? {}) as { code?: unknown; path?: unknown; cause?: unknown }
  // Looks inside a wrapper only when it has no code of its own: a plain error whose cause carries
  // `ENOSPC` is reported as a full disk.
  if (code === undefined && cause) return startFailure(cause, config)
  const db = config?.dbFile ?? 'the database'
  switch (code) {
    case 'SQLITE_NOTADB':
    case 'SQLITE_CORRUPT':
      return `DB_FILE "${db}" is not a usable SQLite database (${(err as Error).message}): restore a backup (server/README.md, "Backup and restore") or move the file away to start with a new database`
    case 'SQLITE_CANTOPEN':
      return `DB_FILE "${db}" cannot be opened: check that its folder exists and may be written, or set DB_FILE`
    case 'SQLITE_READONLY':
      return `DB_FILE "${db}" cannot be written: give the server's user write access to it and its folder`
    case 'SQLITE_FULL':
    case 'ENOSPC':
      return `the disk of DATA_DIR "${config?.dataDir ?? ''}" is full: free some space and start again`
    case 'EADDRINUSE':
      return config ? portInUse(config) : 'the port is already in use: set PORT to a free port'
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST "${config?.host ?? ''}" is not an address of this machine: set HOST to one (127.0.0.1, or 0.0.0.0 for every interface)`
    case 'EEXIST':
    case 'ENOTDIR':
      return `"${String(path)}" is a file where a folder is needed: move it away, or set DATA_DIR, DB_FILE or OBJECT_DIR elsewhere`
    case 'EACCES':
    case 'EPERM':
      // A file system error carries the path it failed on, while a refused listen has none, so the
      // path decides between the two messages.
      return path
        ? `no permission for "${String(path)}": give the server's user access, or set DATA_DIR to a folder it may write`
        : `no permission to listen on PORT ${config?.port ?? ''}: ports below 1024 need privileges; set PORT to 1024 or above`
  }
  return undefined
}
