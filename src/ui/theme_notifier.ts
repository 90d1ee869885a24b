import { Observable } from "../common/observable";

/**
 * The application's theme name ("light", "dark", "amoled"; any text is kept). Start-up sets it
 * from storage, the settings controller when the user picks a theme; the app shell repaints on
 * every change.
 */
export const themeNotifier = new Observable<string>("light");
