/*
 * Renders one form that either signs in or registers, with isLogin choosing the rules, the
 * controller call and the wording. Typed texts are held in one fields object; a submit validates
 * them first and calls the controller only when no rule fails. The controller's boolean result
 * then leads to "/home" or to an alert with its error message. Validation messages and the
 * service's message are separate state, because they are set at different moments and an edit
 * clears only its own field's validation message.
 */
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useRef, useState, type FormEvent, type ReactNode } from "react";
import type { ApiClient } from "../../data/api/rest";
import { StorageService } from "../../services/storage_service";
import { LoginController } from "../controllers/login_controller";
import { LorvanMark } from "../widgets/lorvan_mark";
import { useNavigator } from "../widgets/navigator";
import { useMountedRef } from "../widgets/use_mounted";
import {
  validateLoginFields,
  type LoginFieldErrors,
  type LoginFields,
} from "./login/login_validation";

/**
 * Empty strings rather than undefined keep the text fields controlled from the first render.
 */
const emptyFields: LoginFields = { nickname: "", email: "", password: "" };

/** Login and registration in one form; a successful one replaces this screen by "/home". */
export function LoginScreen(props: { apiClient: ApiClient }): ReactNode {
  const { apiClient } = props;
  const navigator = useNavigator();
  // Read after the request returns, when the screen may already be gone.
  const mounted = useMountedRef();
  const titleRef = useRef<HTMLHeadingElement>(null);
  // The initializer form keeps one controller for the life of the screen, so its errorMessage can
  // be read after the call. A different apiClient passed later is not picked up.
  const [controller] = useState(() => new LoginController(apiClient, new StorageService()));
  const [isLogin, setIsLogin] = useState(true);
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [fields, setFields] = useState<LoginFields>(emptyFields);
  const [fieldErrors, setFieldErrors] = useState<LoginFieldErrors>({});

  // Works with the mode and texts of the render it was created in, so edits or a mode switch
  // during the request do not change what was sent.
  const submit = async (event: FormEvent) => {
    // Comes before the loading check: otherwise Enter during a request would make the browser
    // submit the form itself and load a page.
    event.preventDefault();
    // Enter in a field submits too; one submission at a time.
    if (isLoading) return;
    // The service's answer to the last try says nothing about this one.
    setErrorMessage(null);
    const errors = validateLoginFields(isLogin, fields);
    // Set even when empty, so messages from the previous try disappear.
    setFieldErrors(errors);
    // Passing fields have no key in this fresh object, so counting keys is enough. An empty login
    // gives two keys, email and password, and stops here before the spinner shows.
    if (Object.keys(errors).length > 0) return;
    setIsLoading(true);
    const ok = isLogin
      ? await controller.login(fields.email, fields.password)
      : await controller.register(fields.nickname, fields.email, fields.password);
    // Without this check a late success would navigate although the user has already left the
    // screen.
    if (!mounted.current) return;
    setIsLoading(false);
    if (ok) {
      // Replacing keeps the form out of the history, so going back from home does not return to
      // it.
      navigator.replace("/home");
      return;
    }
    // The fallback covers null and undefined only; an empty message would be shown as it is.
    setErrorMessage(controller.errorMessage ?? "An unknown error occurred.");
  };

  const switchMode = () => {
    setIsLogin((current) => !current);
    setErrorMessage(null);
    // The typed texts stay; only the validation messages go.
    setFieldErrors({});
    // The switch changed the form above it: the next Tab goes to the first field.
    const title = titleRef.current;
    if (title) {
      // A heading cannot take the focus by default. With -1 a script can focus it, while it stays
      // out of the Tab order.
      title.tabIndex = -1;
      title.focus({ preventScroll: true });
    }
  };

  // Props spread into a TextField to bind it to one entry of fields and fieldErrors; the key
  // doubles as the input's name and the end of its id.
  const field = (name: keyof LoginFields) => ({
    id: `login-${name}`,
    name,
    value: fields[name],
    onChange: (event: { target: { value: string } }) => {
      const value = event.target.value;
      // Builds on the current state rather than the rendered one, so several changes before a
      // redraw all survive.
      setFields((current) => ({ ...current, [name]: value }));
      // An edit answers what was wrong: its field's message and the service's go.
      setErrorMessage(null);
      // The key stays with the value undefined, which is why the error flag below compares with
      // undefined instead of looking for the key.
      setFieldErrors((current) => ({ ...current, [name]: undefined }));
    },
    error: fieldErrors[name] !== undefined,
    helperText: fieldErrors[name],
    fullWidth: true,
  });

  // Used three times: as heading, as the form's accessible name and on the submit button.
  const title = isLogin ? "Login" : "Register";

  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography
            ref={titleRef}
            variant="h6"
            component="h1"
            noWrap
            sx={{ fontWeight: 600, "&:focus": { outline: "none" } }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: "auto",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          px: 2,
          py: 3,
        }}
      >
        <Card sx={{ width: "100%", maxWidth: 420 }}>
          <CardContent
            component="form"
            noValidate
            onSubmit={(event) => void submit(event)}
            aria-label={title}
            sx={{
              display: "flex",
              flexDirection: "column",
              gap: 2,
              p: { xs: 3, sm: 4 },
              "&:last-child": { pb: { xs: 3, sm: 4 } },
            }}
          >
            <Box
              sx={{
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: 1,
                mb: 1,
              }}
            >
              <LorvanMark size={64} />
              <Typography component="p" variant="h5" sx={{ fontWeight: 700 }}>
                Lorvan Client
              </Typography>
            </Box>
            {!isLogin && (
              <TextField label="Nickname" autoComplete="nickname" {...field("nickname")} />
            )}
            <TextField
              label="Email"
              type="email"
              autoComplete="email"
              slotProps={{ htmlInput: { inputMode: "email", autoCapitalize: "none" } }}
              {...field("email")}
            />
            <TextField
              label="Password"
              type="password"
              autoComplete={isLogin ? "current-password" : "new-password"}
              {...field("password")}
            />
            {isLoading ? (
              <Box
                sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: 48 }}
              >
                <CircularProgress
                  size={32}
                  aria-label={isLogin ? "Signing in" : "Creating the account"}
                />
              </Box>
            ) : (
              <Button
                type="submit"
                variant="contained"
                size="large"
                sx={{ height: 48, borderRadius: 24 }}
              >
                {title}
              </Button>
            )}
            {errorMessage !== null && (
              <Typography role="alert" color="error" variant="body2" sx={{ textAlign: "center" }}>
                {errorMessage}
              </Typography>
            )}
            <Button type="button" variant="text" onClick={switchMode} sx={{ alignSelf: "center" }}>
              {isLogin ? "Create an account" : "Have an account? Sign in"}
            </Button>
          </CardContent>
        </Card>
      </Box>
    </>
  );
}
