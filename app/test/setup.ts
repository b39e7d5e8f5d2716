import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { connectEngineToScreens } from '../src/ui/engine_ui_host';

// As at app start: the engine's alerts, dialogs and routes go through the navigator.
connectEngineToScreens();

// jsdom lays nothing out and has no scrollIntoView; screens call it when a field gains focus.
if (!Element.prototype.scrollIntoView) Element.prototype.scrollIntoView = function scrollIntoView() {};

afterEach(() => {
  cleanup();
  localStorage.clear();
});
