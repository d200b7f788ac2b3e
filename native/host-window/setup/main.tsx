/** The setup page's entry: the page drawn into its root. */
import "./page.css"
import { createRoot } from "react-dom/client"
import { SetupPage } from "./setup-page.tsx"

createRoot(document.getElementById("root")!).render(<SetupPage />)
