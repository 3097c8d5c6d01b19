// `commands` as the page shell calls it. The project and window verbs land in `commands` family by
// family; until one is there its call does nothing, and it goes through `commands` all the same.
import { commands, type Commands } from '../commands/index.js';

export interface ProjectVerbs {
  undo(): void;
  redo(): void;
  save(): Promise<void>;
  confirmClose(mode: 'save' | 'discard'): Promise<void>;
  openRecent(path: string): Promise<void>;
  openAnother(): Promise<void>;
  deleteProject(path: string): Promise<boolean>;
  reportProblem(): Promise<string | null>;
  toggleWindowFullscreen(): Promise<void>;
  importPaths(paths: readonly string[]): Promise<void>;
}

export type PageVerbs = Commands & Partial<ProjectVerbs>;

export const verbs: PageVerbs = commands;
