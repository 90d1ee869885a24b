import { useNavigator } from "../../widgets/navigator";
import { useBusy, useMountedRef } from "../../widgets/use_mounted";
import { useHomeScope } from "./home_scope";

/**
 * Signs out and, once that has finished and the screen is still there, replaces it by the
 * login screen. `busy` is true meanwhile; a second call while it runs does nothing.
 */
export function useLogout(): [busy: boolean, logout: () => void] {
  const { controller } = useHomeScope();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [busy, run] = useBusy();
  const logout = () =>
    run(async () => {
      await controller.logout();
      if (mounted.current) navigator.replace("/login");
    });
  return [busy, logout];
}
