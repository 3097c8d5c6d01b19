// `commands` under the name the page shell used while the project and window verbs were landing;
// every verb is in `commands` now, and new code calls `commands` itself.
import { commands, type Commands } from '../commands/index.js';

export type PageVerbs = Commands;

export const verbs: PageVerbs = commands;
