import ForumRoundedIcon from "@mui/icons-material/ForumRounded";
import {
  AppBar,
  Avatar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { useState, type FormEvent, type ReactNode } from "react";
import type { ApiClient } from "../../data/api/rest";
import { StorageService } from "../../services/storage_service";
import { LoginController } from "../controllers/login_controller";
import { useNavigator } from "../widgets/navigator";
import { useMountedRef } from "../widgets/use_mounted";
import {
  validateLoginFields,
  type LoginFieldErrors,
  type LoginFields,
} from "./login/login_validation";

const emptyFields: LoginFields = { nickname: "", email: "", password: "" };

/** Login and registration in one form; a successful one replaces this screen by "/home". */
export function LoginScreen(props: { apiClient: ApiClient }): ReactNode {
  const { apiClient } = props;
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const theme = useTheme();
  const [controller] = useState(() => new LoginController(apiClient, new StorageService()));
  const [isLogin, setIsLogin] = useState(true);
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [fields, setFields] = useState<LoginFields>(emptyFields);
  const [fieldErrors, setFieldErrors] = useState<LoginFieldErrors>({});

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Enter in a field submits too; one submission at a time.
    if (isLoading) return;
    const errors = validateLoginFields(isLogin, fields);
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    setIsLoading(true);
    setErrorMessage(null);
    const ok = isLogin
      ? await controller.login(fields.email, fields.password)
      : await controller.register(fields.nickname, fields.email, fields.password);
    if (!mounted.current) return;
    setIsLoading(false);
    if (ok) {
      navigator.replace("/home");
      return;
    }
    setErrorMessage(controller.errorMessage ?? "An unknown error occurred.");
  };

  const switchMode = () => {
    setIsLogin((current) => !current);
    setErrorMessage(null);
    // The typed texts stay; only the validation messages go.
    setFieldErrors({});
  };

  const field = (name: keyof LoginFields) => ({
    id: `login-${name}`,
    name,
    value: fields[name],
    onChange: (event: { target: { value: string } }) => {
      const value = event.target.value;
      setFields((current) => ({ ...current, [name]: value }));
    },
    error: fieldErrors[name] !== undefined,
    helperText: fieldErrors[name],
    fullWidth: true,
  });

  const title = isLogin ? "Login" : "Register";
  const primary = theme.lorvan.scheme.primary;

  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 600 }}>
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
            <Avatar
              aria-hidden
              sx={{
                alignSelf: "center",
                width: 64,
                height: 64,
                mb: 1,
                color: primary,
                backgroundColor: alpha(primary, theme.palette.mode === "dark" ? 0.22 : 0.12),
              }}
            >
              <ForumRoundedIcon sx={{ fontSize: 34 }} />
            </Avatar>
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
