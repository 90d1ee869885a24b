import { useEffect, useRef } from "react";
import { useNavigator } from "../../widgets/navigator";
import { useShowNotice } from "../../widgets/notices";
import { useObservable } from "../../widgets/use_observable";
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

/**
 * Once the service has ended the session (the channel's handshake refused it and it could
 * not be renewed), signs out the way "Log in again" does and says why.
 */
export function LogoutWhenSessionEnds(): null {
  const { connectionService } = useHomeScope();
  const ended = useObservable(connectionService.sessionEnded);
  const showNotice = useShowNotice();
  const [, logout] = useLogout();
  const started = useRef(false);
  useEffect(() => {
    if (!ended || started.current) return;
    started.current = true;
    showNotice("Your session has ended. Please log in again.");
    logout();
  }, [ended, logout, showNotice]);
  return null;
}
