/**
 * Gives TypeScript callers the types for locating the bundled server file and building it.
 */
export function mcpServerFile(root: string): string;
export function buildMcpServer(root: string, outfile?: string): Promise<void>;
