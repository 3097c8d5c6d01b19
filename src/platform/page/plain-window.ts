// The page side of a window without a bridge object: the shell's guards only.
import { installShellPage } from './install.js';

installShellPage();
