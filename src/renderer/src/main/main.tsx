/*
 * Mounts the React tree in the page's "root" element, which must exist.
 */
import { createRoot } from "react-dom/client";

function App() {
  return <main>Kestrovan Recorder</main>;
}

createRoot(document.getElementById("root")!).render(<App />);
