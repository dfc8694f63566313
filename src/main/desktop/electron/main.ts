// The Electron entry: the application on the product adapter.
import { createApp } from "../../app";
import { ElectronDesktop } from "./adapter";

createApp(new ElectronDesktop());
