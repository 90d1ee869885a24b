import type { ReactNode } from "react";
import type { ApiClient } from "../../data/api/rest";
import { PlaceholderScreen } from "./placeholder_screen";

/** Login and registration in one form. */
export function LoginScreen(_props: { apiClient: ApiClient }): ReactNode {
  return <PlaceholderScreen title="Login" />;
}
