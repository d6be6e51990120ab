// The yardstick of the login form: a bare Vite + React page with one e-mail and password form
// in the app's font, as a page with nothing else to load would draw it.
import "@fontsource/noto-sans-bengali/400.css";
import "@fontsource/noto-sans-bengali/700.css";
import "./bare.css";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";

function SignIn() {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  return (
    <form className="bare-form" onSubmit={(event) => event.preventDefault()}>
      <h1>Welcome back</h1>
      <p>Sign in to your account.</p>
      <label>
        Email address
        <input type="email" value={email} onChange={(event) => setEmail(event.target.value)} />
      </label>
      <label>
        Password
        <input
          type="password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      </label>
      <button type="submit" disabled={email === "" || password === ""} data-testid="login-submit">
        Sign in
      </button>
    </form>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <SignIn />
  </StrictMode>,
);
