import { Placeholder } from "../core/Placeholder.tsx";
import { openPage } from "../core/router.ts";

export function ForgotpassPage() {
  return <Placeholder name="Forgotpass" title="Forgotten sign-in details" onBack={() => openPage("Login")} />;
}
