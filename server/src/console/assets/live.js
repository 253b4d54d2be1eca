// The live attendance list: the server sends the whole list after each change; rows are added and
// removed in place, so focus and scrolling stay where they are. For a lesson that expects people it
// also sends their statuses, "N of M expected" and who is still missing, which change in place too.
(() => {
  const table = document.getElementById("attendance");
  if (!table || !window.EventSource) return;
  const body = table.tBodies[0];
  const count = document.getElementById("count");
  const state = document.getElementById("live-state");
  const nobody = document.getElementById("nobody");
  const wrap = table.closest(".table-wrap");
  // A section shown only while it has rows (those added by hand to a lesson for its expected only).
  const came = document.getElementById("came");

  const cell = (text) => {
    const td = document.createElement("td");
    td.textContent = text;
    return td;
  };
  const rowOf = (r) => {
    const tr = document.createElement("tr");
    tr.dataset.id = r.id;
    if (r.manual) tr.className = "manual";
    tr.append(cell(r.name), cell(r.email), cell(r.time), cell(r.how));
    const td = document.createElement("td");
    // Removing asks first, on a page of its own.
    const link = document.createElement("a");
    link.href = `${location.pathname}/attendance/${encodeURIComponent(r.id)}/remove`;
    link.className = "button secondary small";
    link.textContent = "Remove";
    link.setAttribute("aria-label", `Remove ${r.name}`);
    td.append(link);
    tr.append(td);
    return tr;
  };

  const events = new EventSource(table.dataset.events);
  events.addEventListener("rows", (event) => {
    const rows = JSON.parse(event.data);
    const wanted = new Set(rows.map((r) => r.id));
    const shown = new Map();
    for (const tr of Array.from(body.rows)) {
      if (wanted.has(tr.dataset.id)) shown.set(tr.dataset.id, tr);
      else tr.remove();
    }
    let before = body.firstElementChild;
    for (const r of rows) {
      let tr = shown.get(r.id);
      if (!tr) {
        tr = rowOf(r);
        tr.classList.add("new");
        body.insertBefore(tr, before);
      } else if (tr !== before) {
        body.insertBefore(tr, before);
      }
      before = tr.nextElementSibling;
    }
    count.textContent = String(rows.length);
    // An empty list says so, in place of a table with no rows.
    if (nobody) nobody.hidden = rows.length > 0;
    if (wrap) wrap.hidden = rows.length === 0;
    if (came && "onlyWithRows" in came.dataset) came.hidden = rows.length === 0;
    state.textContent = "";
  });
  const expected = document.getElementById("expected");
  events.addEventListener("expected", (event) => {
    const view = JSON.parse(event.data);
    if (!expected) {
      if (view.rows.length > 0)
        state.textContent = "People are now expected at this lesson: reload the page to see them.";
      return;
    }
    document.getElementById("expected-count").textContent = view.headline ?? "0 of 0 expected";
    document.getElementById("expected-figures").textContent = view.figures;
    const byKey = new Map(view.rows.map((r) => [r.key, r]));
    for (const tr of Array.from(expected.tBodies[0].rows)) {
      const r = byKey.get(tr.dataset.key);
      if (!r) continue;
      for (const name of ["status", "time", "hand"]) {
        const td = tr.querySelector(`td.${name}`);
        if (td && td.textContent !== r[name]) td.textContent = r[name];
      }
    }
    const missing = document.getElementById("missing");
    missing.replaceChildren(
      ...view.missing.map((m) => {
        const li = document.createElement("li");
        li.textContent = m.name;
        return li;
      }),
    );
    document.getElementById("nobody-missing").hidden = view.missing.length > 0;
    if (String(view.rows.length) !== expected.dataset.total)
      state.textContent = "The list of expected people changed: reload the page to see it.";
  });
  events.addEventListener("error", () => {
    state.textContent = "The live list lost its connection; it reconnects by itself.";
  });
  events.addEventListener("open", () => {
    state.textContent = "";
  });
})();
