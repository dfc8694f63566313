// Runs every benchmark in turn: npm run bench
import "./session-list";
import "./mcp-list";
import "./build-content";
import "./export-html";
import "./frame-capture";
import "./startup";
import "./recording-save";
