import type { Signal } from "@preact/signals";
import formFieldStyles from "./formField.css?inline";
import { addStyles } from "./styles.ts";

addStyles(formFieldStyles);

/**
 * A labelled text or password field bound to a signal, with the red required mark. The field keeps
 * exactly what was typed: a text field, never type="email", which would trim it.
 */
export function FormField(props: {
  id: string;
  label: string;
  value: Signal<string>;
  type?: "text" | "password";
  required?: boolean;
  readOnly?: boolean;
  autoComplete?: string;
  inputMode?: "email" | "text";
  maxLength?: number;
}) {
  const { id, label, value } = props;
  return (
    <div class="form-row">
      <label for={id}>
        {label}
        {props.required && (
          <span class="required" aria-hidden="true">
            *
          </span>
        )}
      </label>
      <input
        id={id}
        class="field"
        // One element for both kinds; Preact's types tell text and password inputs apart.
        type={(props.type ?? "text") as "text"}
        value={value.value}
        readOnly={props.readOnly}
        maxLength={props.maxLength}
        aria-required={props.required ? "true" : undefined}
        autoComplete={props.autoComplete ?? "off"}
        {...(props.inputMode === "email"
          ? { inputMode: "email", autoCapitalize: "off", autoCorrect: "off", spellcheck: false }
          : {})}
        onInput={(event) => {
          value.value = event.currentTarget.value;
        }}
      />
    </div>
  );
}

/** The note above a form of required fields. */
export function RequiredNote() {
  return (
    <p class="required-note">
      <span class="required" aria-hidden="true">
        *
      </span>
      Required field.
    </p>
  );
}
