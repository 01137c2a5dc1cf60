// The entry of the installed program. Modules run in the order they are imported, so the mark is
// in place before the composition root reads the environment.
import './packaged-mark.ts';
import './main.ts';
