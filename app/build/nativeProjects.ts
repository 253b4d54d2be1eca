// What `npm run native:sync` writes into the native projects besides what the shell's CLI writes: the
// app's settings (capacitor.config.ts, nativeProjectSettings), its icons and its splash. Every change
// is made so that a second run changes nothing, so the committed projects can be checked against a run.
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { nativeProjectSettings } from "../capacitor.config.ts";
import { encodePng, type IconShape, iconPixel } from "./icons.ts";

/** The shape of nativeProjectSettings, which a test may give in its place. */
export interface NativeSettings {
  version: string;
  cameraUsage: string;
  android: { permissions: readonly string[] };
}
type Settings = NativeSettings;

/** Sets `name="value"` on the first `<tag ...>` of `xml`, replacing the attribute where it is there. */
export function setXmlAttribute(xml: string, tag: string, name: string, value: string): string {
  const start = xml.search(new RegExp(`<${tag}[\\s>]`));
  if (start < 0) throw new Error(`No <${tag}> to set ${name} on`);
  const end = xml.indexOf(">", start);
  const opening = xml.slice(start, end);
  const attribute = new RegExp(`\\s${name}="[^"]*"`);
  // A new attribute goes on a line of its own, indented as the tag's last one.
  const indent = /\n([ \t]+)[^\n]*$/.exec(opening)?.[1];
  const changed = attribute.test(opening)
    ? opening.replace(attribute, ` ${name}="${value}"`)
    : `${opening}${indent === undefined ? " " : `\n${indent}`}${name}="${value}"`;
  return xml.slice(0, start) + changed + xml.slice(end);
}

/** The Android manifest: the camera permission, plain HTTP to the development services only, portrait. */
export function androidManifest(xml: string, settings: Settings = nativeProjectSettings): string {
  let out = setXmlAttribute(
    xml,
    "application",
    "android:networkSecurityConfig",
    "@xml/network_security_config",
  );
  out = setXmlAttribute(out, "activity", "android:screenOrientation", "portrait");
  const permissions = settings.android.permissions
    .map((permission) => `    <uses-permission android:name="${permission}" />`)
    .join("\n");
  const block = `    <!-- Permissions -->

${permissions}
    <!-- The scanner's camera; a phone without one still takes class codes. -->
    <uses-feature android:name="android.hardware.camera" android:required="false" />
</manifest>
`;
  if (!out.includes("<!-- Permissions -->"))
    throw new Error("The manifest has no <!-- Permissions --> section");
  return out.replace(/ *<!-- Permissions -->[\s\S]*$/, block);
}

/** Plain HTTP only to the device's own localhost, where `adb reverse` brings the development services. */
export const networkSecurityConfig = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run native:sync. Every address but the development services on the device's own
     localhost (adb reverse) needs HTTPS. -->
<network-security-config>
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">localhost</domain>
        <domain includeSubdomains="false">127.0.0.1</domain>
    </domain-config>
</network-security-config>
`;

/** The version the stores show. */
export function androidAppGradle(gradle: string, settings: Settings = nativeProjectSettings): string {
  return gradle.replace(/versionName "[^"]*"/, `versionName "${settings.version}"`);
}

/** The launch screen on Android 12 and later: the app's black behind its icon. */
export function androidStyles(xml: string): string {
  const item = '<item name="windowSplashScreenBackground">#000000</item>';
  if (xml.includes(item)) return xml;
  return xml.replace(
    /(<style name="AppTheme\.NoActionBarLaunch"[^>]*>\s*<item name="android:background">@drawable\/splash<\/item>)/,
    `$1\n        ${item}`,
  );
}

/** Sets `key` to `value` (plist XML) in the top dictionary, in place or at its end. */
export function setPlistKey(plist: string, key: string, value: string): string {
  const entry = new RegExp(
    `\\n\\s*<key>${key}</key>\\s*(<string>[^<]*</string>|<true/>|<false/>|<array>[\\s\\S]*?</array>|<dict>[\\s\\S]*?</dict>)`,
  );
  const without = plist.replace(entry, "");
  return without.replace(
    /\n<\/dict>\s*<\/plist>\s*$/,
    `\n\t<key>${key}</key>\n\t${value}\n</dict>\n</plist>\n`,
  );
}

const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The iOS Info.plist: the camera's usage text, HTTP to local development services, portrait phones. */
export function infoPlist(plist: string, settings: Settings = nativeProjectSettings): string {
  let out = setPlistKey(
    plist,
    "NSCameraUsageDescription",
    `<string>${escapeXml(settings.cameraUsage)}</string>`,
  );
  out = setPlistKey(
    out,
    "NSAppTransportSecurity",
    "<dict>\n\t\t<key>NSAllowsLocalNetworking</key>\n\t\t<true/>\n\t</dict>",
  );
  return setPlistKey(
    out,
    "UISupportedInterfaceOrientations",
    "<array>\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t</array>",
  );
}

/** The scanner's ML Kit needs iOS 15.5. */
const iosTarget = "15.5";

export function podfile(text: string): string {
  return text.replace(/platform :ios, '[^']*'/, `platform :ios, '${iosTarget}'`);
}

export function xcodeProject(pbxproj: string, settings: Settings = nativeProjectSettings): string {
  return pbxproj
    .replace(/IPHONEOS_DEPLOYMENT_TARGET = [^;]*;/g, `IPHONEOS_DEPLOYMENT_TARGET = ${iosTarget};`)
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${settings.version};`);
}

// ---- Pictures ----

/** A picture to write: its size, and its colour at each pixel. */
interface Picture {
  width: number;
  height: number;
  pixel: (x: number, y: number) => readonly number[];
  /** No alpha channel at all (iOS refuses an app icon that has one, even an opaque one). */
  opaque?: boolean;
}

const icon = (size: number, shape: IconShape, markScale = 1, opaque = false): Picture => ({
  width: size,
  height: size,
  pixel: iconPixel(size, shape, markScale),
  opaque,
});

const black = [0, 0, 0, 255] as const;

/** The app's icon, `share` of the shorter side wide, centred on black. */
function splash(width: number, height: number, share: number): Picture {
  const size = Math.round(Math.min(width, height) * share);
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);
  const mark = iconPixel(size, "rounded");
  return {
    width,
    height,
    opaque: true,
    pixel(x, y) {
      const u = x - left;
      const v = y - top;
      if (u < 0 || v < 0 || u >= size || v >= size) return black;
      const [r = 0, g = 0, b = 0, a = 0] = mark(u, v);
      const cover = a / 255;
      return [Math.round(r * cover), Math.round(g * cover), Math.round(b * cover), 255];
    },
  };
}

const densities = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
] as const;

// The splash sizes of the shell's Android template, portrait (width x height at each density).
const androidSplash: Record<(typeof densities)[number][0], [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** Every picture of both projects, by path under the app's folder. */
export function nativePictures(): Map<string, Picture> {
  const pictures = new Map<string, Picture>();
  const res = "android/app/src/main/res";
  for (const [density, scale] of densities) {
    pictures.set(`${res}/mipmap-${density}/ic_launcher.png`, icon(48 * scale, "rounded"));
    pictures.set(`${res}/mipmap-${density}/ic_launcher_round.png`, icon(48 * scale, "circle", 0.8));
    // The adaptive icon's front layer (108 dp, its middle 66 dp always shown): the mark inside that.
    pictures.set(`${res}/mipmap-${density}/ic_launcher_foreground.png`, icon(108 * scale, "full", 0.66));
    const [width, height] = androidSplash[density];
    pictures.set(`${res}/drawable-port-${density}/splash.png`, splash(width, height, 0.25));
    pictures.set(`${res}/drawable-land-${density}/splash.png`, splash(height, width, 0.25));
  }
  pictures.set(`${res}/drawable/splash.png`, splash(480, 320, 0.25));
  const assets = "ios/App/App/Assets.xcassets";
  pictures.set(`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, icon(1024, "full", 0.78, true));
  const launch = splash(2732, 2732, 0.1);
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"])
    pictures.set(`${assets}/Splash.imageset/${name}`, launch);
  return pictures;
}

/** The header and the pixel rows of a PNG this module wrote (one that is not reads as undefined). */
function pngContent(file: Buffer): Buffer | undefined {
  try {
    const parts: Buffer[] = [];
    let header: Buffer | undefined;
    for (let at = 8; at < file.length; ) {
      const length = file.readUInt32BE(at);
      const type = file.toString("ascii", at + 4, at + 8);
      const data = file.subarray(at + 8, at + 8 + length);
      if (type === "IHDR") header = data;
      if (type === "IDAT") parts.push(data);
      at += 12 + length;
    }
    return header && Buffer.concat([header, inflateSync(Buffer.concat(parts))]);
  } catch {
    return undefined;
  }
}

// ---- Applying them ----

/** Files of the template that show the shell's own artwork in place of the app's, and that nothing uses. */
const templateArtwork = [
  "android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml",
  "android/app/src/main/res/drawable/ic_launcher_background.xml",
];

const textChanges: [file: string, change: (text: string) => string][] = [
  ["android/app/src/main/AndroidManifest.xml", androidManifest],
  ["android/app/src/main/res/xml/network_security_config.xml", () => networkSecurityConfig],
  ["android/app/build.gradle", androidAppGradle],
  ["android/app/src/main/res/values/styles.xml", androidStyles],
  [
    "android/app/src/main/res/values/ic_launcher_background.xml",
    () =>
      '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#0B7A6C</color>\n</resources>\n',
  ],
  ["ios/App/App/Info.plist", infoPlist],
  ["ios/App/Podfile", podfile],
  ["ios/App/App.xcodeproj/project.pbxproj", xcodeProject],
];

/** Writes the settings and pictures into the projects under `appDir`; returns the files it changed. */
export function applyNativeProjectSettings(appDir: string): string[] {
  const changed: string[] = [];
  for (const [file, change] of textChanges) {
    const at = path.join(appDir, file);
    const before = existsSync(at) ? readFileSync(at, "utf8") : "";
    const after = change(before);
    if (after !== before) {
      writeFileSync(at, after);
      changed.push(file);
    }
  }
  for (const [file, picture] of nativePictures()) {
    const at = path.join(appDir, file);
    const png = encodePng(picture.width, picture.height, picture.pixel, picture.opaque);
    const before = existsSync(at) ? pngContent(readFileSync(at)) : undefined;
    // Compared by pixels: another zlib may pack the same picture into other bytes.
    if (before?.equals(pngContent(png) as Buffer)) continue;
    writeFileSync(at, png);
    changed.push(file);
  }
  for (const file of templateArtwork) {
    const at = path.join(appDir, file);
    if (!existsSync(at)) continue;
    rmSync(at);
    changed.push(file);
  }
  return changed;
}
