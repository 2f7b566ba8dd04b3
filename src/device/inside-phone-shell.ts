interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * True inside the phone shell. The shell's bridge puts its `Capacitor` object
 * on the window before any script of the page runs, so this needs no import
 * of the shell's library (which would grow the web app's payload).
 */
export function insidePhoneShell(win: Window = window): boolean {
  return (win as unknown as ShellGlobal).Capacitor?.isNativePlatform?.() === true;
}
