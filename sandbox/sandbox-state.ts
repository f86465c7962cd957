import type { SandboxContent } from './content.js';
import type { SandboxScenario } from './scenarios.js';

/** What the services read at each request, so scenario and content can change while running. */
export interface SandboxState {
  readonly content: SandboxContent;
  readonly scenario: SandboxScenario;
}
