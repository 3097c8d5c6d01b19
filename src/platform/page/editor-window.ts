// The editor window's script before its page: the shell's page side, then the `brovanti` object.
import { createEditorBridge } from '../../../bridge/editor.js';
import { installShellPage } from './install.js';

const transport = installShellPage();
if (transport !== null) {
  const deepFreeze = <T extends object>(value: T): T => {
    for (const inner of Object.values(value)) if (typeof inner === 'object' && inner !== null) deepFreeze(inner as object);
    return Object.freeze(value);
  };
  Object.defineProperty(globalThis, 'brovanti', { value: deepFreeze(createEditorBridge(transport)), enumerable: true });
}
