// The editor page's bootstrap: the first marks, the text fonts, then the App beside the tooltip layer.
import './jitless.js';
import './ui/theme.css';
import { createRoot } from 'react-dom/client';
import { ensureTextFontsLoaded } from './compositor/font-loader.js';
import { App } from './app/app.js';
import { markRenderer } from './app/startup.js';
import { TooltipLayer } from './tooltips/tooltip-layer.js';

markRenderer('module-loaded');
// The preview and the other users wait on the same loading themselves.
ensureTextFontsLoaded().catch(() => undefined);

const container = document.getElementById('root');
if (container === null) throw new Error('The page document has no root container (an element with the id "root").');
createRoot(container).render(
  <>
    <App />
    <TooltipLayer />
  </>,
);
markRenderer('rendered');
