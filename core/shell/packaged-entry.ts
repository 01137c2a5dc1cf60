// The entry of the installed program. An installed copy is always a packaged build; it says so
// before anything reads the environment, since a Start-menu shortcut cannot set a variable.
process.env.TARVELL_PACKAGED = '1';
await import('./main.ts');
