// The services' pages: a secret's "Show" button, and times shown in the reader's own time zone. Without
// this script the secret stays hidden and times read in UTC, as the page says.
(() => {
  for (const button of document.querySelectorAll("button[data-shows]")) {
    const input = document.getElementById(button.dataset.shows);
    if (!input) continue;
    button.hidden = false;
    button.addEventListener("click", () => {
      const show = input.type === "password";
      input.type = show ? "text" : "password";
      button.textContent = show ? "Hide" : "Show";
      button.setAttribute("aria-label", `${show ? "Hide" : "Show"} ${button.dataset.what}`);
    });
  }

  // The app's short form, "05-Mar-2019 14:07", whatever the browser's language.
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  const two = (n) => String(n).padStart(2, "0");
  for (const time of document.querySelectorAll("time[data-local]")) {
    const t = new Date(time.dateTime);
    if (Number.isNaN(t.getTime())) continue;
    time.textContent = `${two(t.getDate())}-${months[t.getMonth()]}-${t.getFullYear()} ${two(t.getHours())}:${two(t.getMinutes())}`;
    time.title = "Your local time";
  }
})();
