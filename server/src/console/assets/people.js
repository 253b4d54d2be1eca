// The import form: a chosen CSV file is read into the text box, which is what the form sends.
(() => {
  for (const input of document.querySelectorAll("input[type=file][data-fills]")) {
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      const target = document.getElementById(input.dataset.fills);
      if (!file || !target) return;
      file.text().then((text) => {
        target.value = text;
      });
    });
  }
})();
