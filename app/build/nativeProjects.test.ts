/*
 * Runs the text changes on short samples of the project files and reads the pictures through their
 * pixel functions, so no project file is written and no PNG is encoded. Several text cases feed a
 * function its own output and expect it back unchanged, since a repeated sync must leave the
 * projects alone. The picture cases share one map, built while the tests are collected; a colour
 * is computed only when a case asks for that pixel.
 */
import { describe, expect, it } from "vitest";
import {
  androidManifest,
  androidStyles,
  infoPlist,
  nativePictures,
  podfile,
  setXmlAttribute,
  xcodeProject,
} from "./nativeProjects.ts";

// Parts of the files as the shell's CLI writes them for a new project.
const manifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">

    <application
        android:icon="@mipmap/ic_launcher"
        android:theme="@style/AppTheme">

        <activity
            android:name=".MainActivity"
            android:exported="true">
        </activity>
    </application>

    <!-- Permissions -->

    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

/**
 * The iPad key begins with the phone key's name, so the sample shows that only the whole key is
 * matched. It has no camera or transport key, which makes those two take the path that adds an
 * entry at the end.
 */
const plist = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
	<key>CFBundleDisplayName</key>
        <string>Vembra</string>
	<key>UISupportedInterfaceOrientations</key>
	<array>
		<string>UIInterfaceOrientationPortrait</string>
		<string>UIInterfaceOrientationLandscapeLeft</string>
	</array>
	<key>UISupportedInterfaceOrientations~ipad</key>
	<array>
		<string>UIInterfaceOrientationLandscapeLeft</string>
	</array>
</dict>
</plist>
`;

/**
 * Splitting on a part that occurs n times gives n + 1 pieces, hence the minus one.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe("the settings written into the native projects", () => {
  it("give the Android manifest the camera, plain HTTP to localhost only, and portrait, once however often run", () => {
    const once = androidManifest(manifest);
    expect(androidManifest(once)).toBe(once);
    // Everything from the permissions comment to the end of the manifest is replaced, so the
    // sample's own INTERNET line is dropped and the one counted below comes from the settings'
    // list.
    expect(count(once, '<uses-permission android:name="android.permission.CAMERA" />')).toBe(1);
    expect(count(once, '<uses-permission android:name="android.permission.INTERNET" />')).toBe(1);
    expect(once).toContain(
      '<uses-feature android:name="android.hardware.camera" android:required="false" />',
    );
    // A new attribute copies the indent of the tag's last line, eight spaces here and twelve in
    // the activity, and the closing bracket stays directly behind it.
    expect(once).toContain('        android:networkSecurityConfig="@xml/network_security_config">');
    expect(once).toContain('            android:screenOrientation="portrait">');
    expect(once.trimEnd().endsWith("</manifest>")).toBe(true);
  });

  it("set an attribute that is there in place, not twice", () => {
    const xml = '<activity android:name=".Main" android:screenOrientation="sensor">';
    expect(setXmlAttribute(xml, "activity", "android:screenOrientation", "portrait")).toBe(
      '<activity android:name=".Main" android:screenOrientation="portrait">',
    );
  });

  it("give the iOS Info.plist the camera text, local HTTP and portrait phones, leaving the iPad's keys", () => {
    const once = infoPlist(plist, {
      version: "2.0.0",
      cameraUsage: "Scans lessons & people's codes",
      android: { permissions: [] },
    } as never);
    // The second run takes out its three keys and appends them again in the same order, so they
    // end up where they were. The `&amp;` does not get escaped twice because the text comes from
    // the settings, not from the plist.
    expect(
      infoPlist(once, {
        version: "2.0.0",
        cameraUsage: "Scans lessons & people's codes",
        android: { permissions: [] },
      } as never),
    ).toBe(once);
    expect(once).toContain(
      "<key>NSCameraUsageDescription</key>\n\t<string>Scans lessons &amp; people's codes</string>",
    );
    expect(once).toContain("<key>NSAllowsLocalNetworking</key>\n\t\t<true/>");
    expect(once).toContain(
      "<key>UISupportedInterfaceOrientations</key>\n\t<array>\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t</array>",
    );
    expect(once).toContain(
      "<key>UISupportedInterfaceOrientations~ipad</key>\n\t<array>\n\t\t<string>UIInterfaceOrientationLandscapeLeft</string>",
    );
    // The sample holds this value twice; replacing the phone's array removes one, and the one left
    // is the iPad's.
    expect(count(once, "UIInterfaceOrientationLandscapeLeft")).toBe(1);
    expect(once.endsWith("</dict>\n</plist>\n")).toBe(true);
  });

  it("raise iOS to the scanner's 15.5 and carry the version", () => {
    expect(podfile("platform :ios, '15.0'\nuse_frameworks!")).toBe("platform :ios, '15.5'\nuse_frameworks!");
    // No settings are passed, so the expected 1.0.0 is the version in capacitor.config.ts and must
    // change along with it. The deployment target stands twice to show that every occurrence is
    // replaced.
    expect(
      xcodeProject(
        "IPHONEOS_DEPLOYMENT_TARGET = 15.0;\nMARKETING_VERSION = 1.0;\nIPHONEOS_DEPLOYMENT_TARGET = 15.0;",
      ),
    ).toBe(
      "IPHONEOS_DEPLOYMENT_TARGET = 15.5;\nMARKETING_VERSION = 1.0.0;\nIPHONEOS_DEPLOYMENT_TARGET = 15.5;",
    );
  });

  it("give Android 12's launch screen the app's black, once", () => {
    // The new item is inserted only behind a background item that comes first in this style, so
    // the sample has to keep that order.
    const styles = `    <style name="AppTheme.NoActionBarLaunch" parent="Theme.SplashScreen">
        <item name="android:background">@drawable/splash</item>
    </style>`;
    const once = androidStyles(styles);
    expect(androidStyles(once)).toBe(once);
    expect(count(once, '<item name="windowSplashScreenBackground">#000000</item>')).toBe(1);
  });
});

describe("the app's pictures in the native projects", () => {
  const pictures = nativePictures();
  const picture = (file: string) => {
    const found = pictures.get(file);
    if (!found) throw new Error(`No picture ${file}`);
    return found;
  };
  const teal = [0x0b, 0x7a, 0x6c, 255];

  it("keep the adaptive icon's mark inside the 66 dp a launcher always shows of its 108", () => {
    const { width, pixel } = picture("android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png");
    // The radius is half of the 66 dp, scaled to pixels: the picture is 432 wide at this density,
    // so 432 * 33 / 108 = 132.
    const safe = (width * 33) / 108;
    let marked = 0;
    let outside = 0;
    for (let y = 0; y < width; y++)
      for (let x = 0; x < width; x++) {
        const [r, g, b] = pixel(x, y);
        const plain = r === teal[0] && g === teal[1] && b === teal[2];
        // Distances run from the pixel's centre, as in iconPixel. A half-covered edge pixel is not
        // plain teal either, so even the mark's soft edge has to stay within the circle.
        if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - width / 2) > safe) outside += plain ? 0 : 1;
        else marked += plain ? 0 : 1;
      }
    expect(outside).toBe(0);
    // A blank teal square would also have nothing outside, so at least 1729 marked pixels (432 * 4
    // = 1728) prove that the mark was drawn.
    expect(marked).toBeGreaterThan(width * 4);
  });

  it("make the iOS icon a full opaque square, which iOS rounds itself", () => {
    const icon = picture("ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png");
    expect([icon.width, icon.height, icon.opaque]).toEqual([1024, 1024, true]);
    // The corner tells the shapes apart: on the rounded square it would be [0, 0, 0, 0].
    expect(icon.pixel(0, 0)).toEqual(teal);
  });

  it.each([
    ["android/app/src/main/res/drawable-port-xxhdpi/splash.png", 960, 1600],
    ["android/app/src/main/res/drawable-land-mdpi/splash.png", 480, 320],
    ["ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png", 2732, 2732],
  ])("make %s black with the icon in its middle", (file, width, height) => {
    const splash = picture(file);
    expect([splash.width, splash.height]).toEqual([width, height]);
    expect(splash.pixel(0, 0)).toEqual([0, 0, 0, 255]);
    expect(splash.pixel(width - 1, height - 1)).toEqual([0, 0, 0, 255]);
    // The point lies left of the centre by 4% of the shorter side, which is inside even the
    // smallest icon: at a share of 0.1 the icon reaches 5% to either side. For 960 x 1600 it is
    // (442, 800), in an icon that starts at x = 360.
    expect(
      splash.pixel(
        Math.floor(width / 2) - Math.floor(Math.min(width, height) * 0.04),
        Math.floor(height / 2),
      ),
    ).not.toEqual([0, 0, 0, 255]);
  });
});
