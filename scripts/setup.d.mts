// Types of setup.mjs, which runs under plain Node before any dependency is installed.
export interface Need {
  pkg: string
  what: string
}
export function fail(who: string, what: string, run: string): never
export function installReason(root: string): string | undefined
export function aptInstall(who: string, needs: Need[]): void
export function missingBuildTools(hasCmd?: (cmd: string) => boolean): Need[]
export function ensureDependencies(who: string, root: string): void
export function missingBrowserPackages(opts?: { hasCmd?: (cmd: string) => boolean; fonts?: string }): Need[]
