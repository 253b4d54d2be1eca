import type { ComponentChildren } from "preact";
import { Page } from "./Page.tsx";
import { PageHeader } from "./PageHeader.tsx";
import placeholderStyles from "./placeholder.css?inline";
import type { PageName } from "./router.ts";
import { addStyles } from "./styles.ts";

addStyles(placeholderStyles);

/** A stand-in for a page whose screen is not built yet; it says so on screen. */
export function Placeholder(props: {
  name: PageName;
  title: string;
  onBack?: () => void;
  children?: ComponentChildren;
}) {
  return (
    <Page name={props.name} title={`${props.title} - Vembra`} class="placeholder">
      <PageHeader title={props.title} {...(props.onBack ? { onBack: props.onBack } : {})} />
      <div class="placeholder-body">
        <p class="placeholder-note">Placeholder screen</p>
        {props.children}
      </div>
    </Page>
  );
}
