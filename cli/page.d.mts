// Types of page.mjs, for the TypeScript that imports it.
export declare function storyFileError(message: string): Error;
export declare function findStoryData(file: string): { element: string; startTag: string };
export declare function attributeText(startTag: string, name: string): string | undefined;
export declare function inlineScript(js: string): string;
export declare function inlineStylesheet(css: string): string;
/**
 * startTag must be the exact text that element opens with, because the rest of the element is cut
 * at startTag.length.
 */
export declare function withDebugOption(element: string, startTag: string): string;
export declare function playsInDebugMode(startTag: string): boolean;
/**
 * In debug mode, whether asked for here or by the story's own options, a missing debugJs throws
 * and prepared is left out.
 */
export declare function assemblePage(storyFile: string, engine: { css: string; js: string; debugJs?: string }, options?: { debug?: boolean; engineSrc?: string; prepared?: string }): string;
export declare const VIEWPORT: string;
