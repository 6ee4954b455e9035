// A program of the server's run as its own process, as an operator runs it: its output kept,
// its exit awaited, and the address it prints once it serves.
import { spawn } from 'node:child_process'

export interface StartedProcess {
  child: ReturnType<typeof spawn>
  exited: Promise<number | null>
  output(): string
  errors(): string
}

/** `group` makes it the leader of a process group of its own, so `process.kill(-pid)` reaches what it started too. */
export function startProcess(
  command: string,
  args: string[],
  env: Record<string, string>,
  { cwd, group = false }: { cwd?: string; group?: boolean } = {},
): StartedProcess {
  const child = spawn(command, args, {
    cwd,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: group,
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr.on('data', (d: Buffer) => (err += d.toString()))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, exited, output: () => out, errors: () => err }
}

/** The address of its "running at" line; rejects if it stops first. */
export function addressOf(server: StartedProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const found = /running at (http:\/\/\S+)/.exec(server.output())
      if (found) {
        clearInterval(timer)
        resolve(found[1])
      }
    }, 50)
    void server.exited.then(() => {
      clearInterval(timer)
      reject(new Error(`exited early: ${server.errors()}`))
    })
  })
}
