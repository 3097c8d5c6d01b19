// The editor page's root: holds the start-up state, chooses the screen, lays out the editor,
// takes dropped files and answers the prompts.
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import type { AppInfo, OpenedProject, RecentProjectWithThumbnail } from '../../src/shared/ipc/channels.js';
import { answerClosePrompt, isWindowClosing, keepWindowOpen } from '../chrome/window-close.js';
import { commands, openers } from '../commands/index.js';
import { fetchRecentProjects, pathForFile } from '../ipc/client.js';
import { useDocument, useUi } from '../store/hooks.js';
import { documentStore } from '../store/document-store.js';
import { uiStore } from '../store/ui-store.js';
import { ShortcutsHelp } from '../shortcuts/shortcuts-help.js';
import { useShortcuts } from '../shortcuts/use-shortcuts.js';
import { useEscape } from '../shortcuts/escape.js';
import { DISPLAY_FACE } from '../ui/looks.js';
import { RecoveryScreen } from './recovery-screen.js';
import {
  AudioPreview, ClosePrompt, ExportDialog, MissingMedia, NoticeToast, OpenRequestPrompt, Preview, SidePanel,
  StartScreen, Timeline, TitleBar, TopBar, Transport, UpdateBanner,
} from './slots.js';
import { answerRecovery, createMontage, openIncoming, runStartupSequence, saveThenOpen, type Recovery, type RecoveryAnswer } from './startup.js';
import './app.css';

export type AppScreen = 'loading' | 'recovery' | 'start' | 'editor';

/**
 * The order of the checks is the rule: nothing shows before start-up is ready, and an unanswered
 * recovery comes before an open project. With ready true, a recovery and a project, the answer is
 * 'recovery'.
 */
export function chooseScreen(ready: boolean, recovery: Recovery | null, hasProject: boolean): AppScreen {
  if (!ready) return 'loading';
  if (recovery !== null) return 'recovery';
  return hasProject ? 'editor' : 'start';
}

/**
 * Start-up fills this component's state through the setters it is given, while the open montage
 * lives in the document store. The screen is worked out from both on each render and is not
 * stored, so it cannot fall out of step with them.
 */
export function App() {
  const [ready, setReady] = useState(false);
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [openError, setOpenError] = useState<string | null>(null);
  const [recovery, setRecovery] = useState<Recovery | null>(null);
  const [pendingOpen, setPendingOpen] = useState<OpenedProject | null>(null);
  // The montage the open-request prompt was raised over.
  const pendingOver = useRef<string | null>(null);
  const [recents, setRecents] = useState<RecentProjectWithThumbnail[]>([]);
  // Only the id is picked, because the effects below depend on which montage is on screen, not on
  // what it contains.
  const projectId = useDocument((s) => s.project?.projectId ?? null);
  const hasProject = projectId !== null;
  const thumbnailEditing = useUi((s) => s.thumbnailEditing);

  useShortcuts();
  // Empty dependencies start the sequence once per mount, and the function it returns becomes the
  // effect's cleanup.
  useEffect(() => {
    const waitForAnswer = (opened: OpenedProject): void => {
      // Read from the store when the request arrives: the effect runs once, so `projectId` from
      // the render would still be the first render's value. The ref is set before the state, so
      // the effect below finds the matching montage.
      pendingOver.current = documentStore.getState().project?.projectId ?? null;
      setPendingOpen(opened);
    };
    return runStartupSequence({ setReady, setInfo, setOpenError, setRecovery, setPendingOpen: waitForAnswer });
  }, []);

  // The prompt goes with its montage, asked again each time the montage on screen changes.
  useEffect(() => {
    // Clearing the request runs this effect once more, where the null check ends it.
    if (pendingOpen !== null && !openers.followOpenRequest(pendingOpen, pendingOver.current, isWindowClosing())) setPendingOpen(null);
  }, [pendingOpen, projectId, thumbnailEditing]);

  // The recent montages, asked again each time the start screen comes back.
  useEffect(() => {
    if (!ready || hasProject) return;
    // Belongs to this run of the effect. The cleanup turns it off, so a reply that arrives after a
    // montage was opened or the page unmounted changes neither the list nor the notice.
    let current = true;
    void fetchRecentProjects().then((reply) => {
      if (!current) return;
      if (reply.ok) setRecents(reply.data.recents);
      else uiStore.getState().setNotice({ text: reply.error.userMessage, tone: 'error' });
    });
    return () => {
      current = false;
    };
  }, [ready, hasProject]);

  // Clearing the recovery is what leaves the screen: `chooseScreen` then goes on to the editor or
  // the start screen, depending on whether a project is open.
  const onRecoveryAnswer = (answer: RecoveryAnswer): void => {
    if (recovery === null) return;
    answerRecovery(recovery, answer);
    setRecovery(null);
  };

  const screen = chooseScreen(ready, recovery, hasProject);
  switch (screen) {
    case 'loading':
      return (
        <div className="app-screen">
          <TitleBar />
          <div className="app-loading" data-app-ready="false">
            <span className={DISPLAY_FACE}>Chargement…</span>
          </div>
        </div>
      );
    // `recovery!` holds because `chooseScreen` gives this case only for a recovery that is not
    // null.
    case 'recovery':
      return (
        <div className="app-screen">
          <TitleBar />
          <RecoveryScreen recovery={recovery!} onAnswer={onRecoveryAnswer} />
        </div>
      );
    case 'start':
      return (
        <div className="app-screen">
          <TitleBar />
          <div className="app-start" data-app-ready="true">
            <StartScreen
              recents={recents}
              openError={openError}
              onCreate={(name) => createMontage(name, info)}
              onOpenExisting={() => void commands.openAnother()}
              onOpenRecent={(path) => void commands.openRecent(path)}
              onDeleteRecent={(path) =>
                void commands.deleteProject(path).then((deleted) => {
                  // Filters the list as it stands when the deletion ends, not the one from the
                  // render that started it. If nothing was deleted, the entry stays.
                  if (deleted) setRecents((list) => list.filter((entry) => entry.path !== path));
                })
              }
            />
            <NoticeToast />
          </div>
        </div>
      );
    // The pending request is held above the editor, so it survives the editor's unmounting, but
    // its prompt is drawn only here.
    case 'editor':
      return <Editor pendingOpen={pendingOpen} clearPendingOpen={() => setPendingOpen(null)} />;
  }
}

interface EditorProps {
  pendingOpen: OpenedProject | null;
  clearPendingOpen(): void;
}

function Editor({ pendingOpen, clearPendingOpen }: EditorProps) {
  const project = useDocument((s) => s.project);
  const exportOpen = useUi((s) => s.exportOpen);
  const previewFullscreen = useUi((s) => s.previewFullscreen);
  const helpOpen = useUi((s) => s.helpOpen);
  const closePrompt = useUi((s) => s.closePrompt);
  const dropping = useFileDrop();

  // Escape leaves the full-screen preview from anywhere, text fields included.
  useEscape('preview-fullscreen', () => uiStore.getState().setPreviewFullscreen(false), previewFullscreen);

  // Keeps one identity across renders, so the help panel gets the same `onClose` each time.
  const closeHelp = useCallback(() => uiStore.getState().setHelpOpen(false), []);

  // The prompt stays up while the save and the opening run, and if `saveThenOpen` rejects, the
  // line that clears it is not reached.
  const answerSaveThenOpen = async (incoming: OpenedProject): Promise<void> => {
    await saveThenOpen(incoming, commands.save);
    clearPendingOpen();
  };


  return (
    <div className="app-editor" data-app-ready="true" data-timeline-ready="true" {...dropping.handlers}>
      <TitleBar />
      {dropping.active && (
        <div className="app-drop-overlay" data-drop-overlay="">
          <span className={DISPLAY_FACE}>Lâche ta vidéo ici</span>
        </div>
      )}
      <UpdateBanner />
      <TopBar />
      {closePrompt && (
        <ClosePrompt
          currentName={project?.projectName ?? ''}
          onSaveThenClose={() => void answerClosePrompt('save')}
          onCloseAnyway={() => void answerClosePrompt('discard')}
          onCancel={() => {
            // Cancelling has two parts: the window-close module is told to keep the window, and
            // the flag takes the prompt away. Clearing the flag alone would only hide the prompt.
            keepWindowOpen();
            uiStore.getState().setClosePrompt(false);
          }}
        />
      )}
      {pendingOpen !== null && (
        <OpenRequestPrompt
          incomingName={pendingOpen.project.projectName}
          currentName={project?.projectName ?? ''}
          onSaveThenOpen={() => void answerSaveThenOpen(pendingOpen)}
          onOpenAnyway={() => {
            openIncoming(pendingOpen);
            clearPendingOpen();
          }}
          onCancel={clearPendingOpen}
        />
      )}
      {helpOpen && <ShortcutsHelp onClose={closeHelp} />}
      {exportOpen && project !== null && <ExportDialog project={project} onClose={() => uiStore.getState().setExportOpen(false)} />}
      <MissingMedia />
      <div className="app-workspace">
        <div className="app-main-column">
          {/* One preview for both modes: only the holder's look changes, so players and sound go on. */}
          <div className={previewFullscreen ? 'app-preview-fullscreen' : 'app-preview-docked'}>
            <Preview />
            <AudioPreview />
            <Transport />
          </div>
          <Timeline />
        </div>
        <SidePanel />
      </div>
    </div>
  );
}

/** File drops on the editor: the flag while files are dragged over it, and the import on release. */
function useFileDrop() {
  const [active, setActive] = useState(false);
  const handlers = {
    onDragOver(event: DragEvent<HTMLElement>) {
      // Without this the browser treats the editor as no drop target and sends no drop event. The
      // event repeats during the drag; setting the flag to true again changes nothing.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
      setActive(true);
    },
    onDragLeave(event: DragEvent<HTMLElement>) {
      // Leave events also bubble up when the pointer moves between elements inside the editor.
      // `relatedTarget` is the element being entered: if it is still inside, the overlay stays,
      // which avoids flicker. When it is null, as on leaving the window, the flag goes off.
      const next = event.relatedTarget;
      if (next instanceof Node && event.currentTarget.contains(next)) return;
      setActive(false);
    },
    // The shell hands the page a copy of the drop once it knows the paths: not a trusted event.
    onDrop(event: DragEvent<HTMLElement>) {
      // Keeps the browser from opening the dropped file in place of the page. The flag is cleared
      // here too, because a drop is not followed by a leave event.
      event.preventDefault();
      setActive(false);
      // Files without a path are left out: of two files with one path between them, one is
      // imported. Dragged text brings no files, so the list is empty and no import starts.
      const paths = Array.from(event.dataTransfer.files)
        .map((file) => pathForFile(file))
        .filter((path) => path !== '');
      if (paths.length > 0) void commands.importPaths(paths);
    },
  };
  return { active, handlers };
}
