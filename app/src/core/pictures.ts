// The app's own pictures by name ("loading", "setting/no-internet"): the path under img/ without
// the extension. Only their addresses are bundled; the files load when shown.
const files = import.meta.glob<string>("../img/**/*.{svg,png}", {
  eager: true,
  query: "?url",
  import: "default",
});

export function pictureUrl(name: string): string {
  return files[`../img/${name}.svg`] ?? files[`../img/${name}.png`] ?? "";
}
