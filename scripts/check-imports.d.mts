// Types of check-imports.mjs for its test.
export function importsOf(code: string): string[];
export function cycles(graph: Map<string, Set<string>>): string[][];
export function check(dirs: string[], base?: string): string[];
export function ownColours(code: string): string[];
