// A thin gold line across the page that follows the mouse pointer, 15 pixels below it, to keep
// the eye on the line being read. It takes no input, sends nothing and stores nothing. Run a
// second time in the same page, it leaves the line that is already there.
(() => {
  'use strict';
  const ID = 'velmarin-reading-line';
  if (document.getElementById(ID)) return;

  const line = document.createElement('div');
  line.id = ID;
  line.setAttribute('aria-hidden', 'true');
  const place = (name, value) => line.style.setProperty(name, value, 'important');
  place('position', 'fixed');
  place('left', '0');
  place('right', '0');
  place('top', '-5px');
  place('width', '100%');
  place('height', '2px');
  place('margin', '0');
  place('padding', '0');
  place('border', '0');
  place('background', 'rgba(201, 162, 39, 0.78)');
  place('z-index', '2147483646');
  place('pointer-events', 'none');
  (document.body || document.documentElement).appendChild(line);

  window.addEventListener(
    'mousemove',
    (event) => place('top', `${event.clientY + 15}px`),
    { capture: true, passive: true },
  );
})();
