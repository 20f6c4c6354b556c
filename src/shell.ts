import { createContext, useContext } from 'react';

/** The shell's fixed configuration; screens take the colours they do not set themselves from its theme. */
export const shellConfig = {
  title: 'TALUVIN',
  theme: {
    brightness: 'light' as const,
    // The standard blue swatch (Material blue 500).
    primary: '#2196F3',
  },
  locales: ['en-US'] as const,
  debugBanner: false,
};

export type ShellConfig = typeof shellConfig;

export const ShellContext = createContext<ShellConfig>(shellConfig);

export const useShell = (): ShellConfig => useContext(ShellContext);
