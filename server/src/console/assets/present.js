// The presenting screen: follows the lesson's rotating code and the count (or "N of M expected"),
// counts down quietly to the next code, and goes full screen on F.
(() => {
  const root = document.getElementById("present");
  if (!root) return;
  const image = document.getElementById("qr");
  const count = document.getElementById("count");
  const expected = document.getElementById("expected-count");
  const classCode = document.getElementById("class-code");
  const next = document.getElementById("next-code");
  let window = root.dataset.window;

  // When the shown code is replaced, by this page's clock; the state's answers set it again.
  let changesAt = next ? Date.now() + Number(next.dataset.seconds) * 1000 : null;
  const tick = () => {
    if (!next || changesAt === null) return;
    next.textContent = String(Math.max(0, Math.ceil((changesAt - Date.now()) / 1000)));
  };
  if (next) setInterval(tick, 250);

  const poll = async () => {
    let wait = 1000;
    try {
      const response = await fetch(root.dataset.state, { credentials: "same-origin", cache: "no-store" });
      if (response.ok) {
        const state = await response.json();
        if (String(state.window) !== window) {
          window = String(state.window);
          root.dataset.window = window;
          // The new picture replaces the old only once loaded, so the code never blinks out.
          const loading = new Image();
          loading.onload = () => {
            image.src = loading.src;
          };
          loading.src = state.qr;
        }
        if (count) count.textContent = String(state.count);
        if (expected && state.expected) expected.textContent = state.expected;
        classCode.textContent = state.classCode;
        if (state.changesInMs !== null) {
          changesAt = Date.now() + state.changesInMs;
          tick();
          wait = Math.min(1000, state.changesInMs + 50);
        }
      }
    } catch {
      // A lost connection: try again shortly, keeping what is shown.
    }
    setTimeout(poll, wait);
  };
  setTimeout(poll, 1000);

  const toggle = () => {
    if (document.fullscreenElement) document.exitFullscreen();
    else document.documentElement.requestFullscreen().catch(() => {});
  };
  document.getElementById("fullscreen")?.addEventListener("click", toggle);
  document.addEventListener("keydown", (event) => {
    if ((event.key === "f" || event.key === "F") && !event.ctrlKey && !event.metaKey && !event.altKey)
      toggle();
  });
})();
