import type { ShellConfig } from './shell';

/** Puts the shell's settings where the platform keeps them; Node shows no screen, so nothing here. */
export function applyShell(_config: ShellConfig): void {}
