// Marks this run as the installed program. An installed copy is always a packaged build, and a
// Start-menu shortcut cannot set a variable, so the packaged entry imports this before anything else.
process.env.TARVELL_PACKAGED = '1';
