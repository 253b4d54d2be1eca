import { Placeholder } from "../core/Placeholder.tsx";
import { openPage } from "../core/router.ts";
import { loginPrefill } from "./login.ts";

export function ProfileLoginPage() {
  return (
    <Placeholder name="ProfileLogin" title="Profile ID sign-in" onBack={() => openPage("Login")}>
      <p class="placeholder-email">{loginPrefill()}</p>
    </Placeholder>
  );
}
