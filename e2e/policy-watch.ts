import type { BrowserContext, ConsoleMessage } from '@playwright/test';

/**
 * Watches every page of a context for what the server's security headers refuse: each
 * `securitypolicyviolation` event (Content-Security-Policy, Trusted Types) and each console
 * report of a policy (Permissions-Policy features, CSP refusals the event does not carry, such as
 * a framing refused in a child frame).
 */

const BINDING = '__cassePolicyViolation';
/** How Chromium words a policy's refusal or a header it could not read. */
export const POLICY_CONSOLE =
  /Content[- ]Security[- ]Policy|Permissions[- ]Policy|Trusted ?Type|Refused to (?:load|execute|apply|run|frame|connect|evaluate|create)|\bunsafe-eval\b/i;

export interface PolicyWatch {
  /** The refusals seen so far, one line each: what, where. */
  seen(): string[];
  /** Stops watching; returns the refusals. */
  finish(): string[];
}

/** Runs in the page, before any of its scripts: forwards each refusal, with what it refused. */
function listen(binding: string): void {
  const report = (e: SecurityPolicyViolationEvent) => {
    const forward = (window as unknown as Record<string, (line: string) => void>)[binding];
    const where = e.sourceFile ? ` at ${e.sourceFile}:${e.lineNumber}` : '';
    const sample = e.sample ? ` « ${e.sample} »` : '';
    forward?.(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'}${where}${sample}`);
  };
  document.addEventListener('securitypolicyviolation', report, true);
}

export async function watchPolicy(context: BrowserContext): Promise<PolicyWatch> {
  const found: string[] = [];
  await context.exposeBinding(BINDING, ({ page }, line: string) => {
    found.push(`${page.url()}: ${line}`);
  });
  await context.addInitScript(listen, BINDING);
  const onConsole = (message: ConsoleMessage) => {
    if (POLICY_CONSOLE.test(message.text())) {
      found.push(
        `${message.page()?.url() ?? '(worker)'}: console ${message.type()}: ${message.text()}`,
      );
    }
  };
  context.on('console', onConsole);
  return {
    seen: () => [...found],
    finish() {
      context.off('console', onConsole);
      return [...found];
    },
  };
}
