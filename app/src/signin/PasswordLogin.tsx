import { Placeholder } from "../core/Placeholder.tsx";
import { openPage } from "../core/router.ts";
import { loginPrefill } from "./login.ts";

export function PasswordLoginPage() {
  return (
    <Placeholder name="PasswordLogin" title="Password sign-in" onBack={() => openPage("Login")}>
      <p class="placeholder-email">{loginPrefill()}</p>
    </Placeholder>
  );
}
