/**
 * Keeps the app frame exactly as tall as the visible part of the screen. Where the browser does not shrink
 * the layout for the on-screen keyboard (iOS Safari), the visual viewport does; following it keeps the chat
 * input right above the keyboard instead of under it.
 */
export function followVisualViewport(): () => void {
  const vv = window.visualViewport;
  if (!vv) return () => {};
  const root = document.documentElement.style;
  const update = () => {
    // While the user pinch-zooms, the visual viewport is a magnified part of the page: leave the frame alone.
    if (Math.abs(vv.scale - 1) > 0.01) return;
    root.setProperty('--orva-app-height', `${Math.round(vv.height)}px`);
    root.setProperty('--orva-viewport-top', `${Math.round(vv.offsetTop)}px`);
  };
  update();
  vv.addEventListener('resize', update);
  vv.addEventListener('scroll', update);
  return () => {
    vv.removeEventListener('resize', update);
    vv.removeEventListener('scroll', update);
  };
}
