// The product's own record of its surfaces: for each, how mature it is, who owns it, where a user meets
// it and what is still open. Plain data, read by the product status panel of the settings screen.

export const surfaceRegistryVersion = 1;

/**
 * The order is the order of the counts that surfaceStatusCounts returns, and the test compares
 * them by position. Adding or moving a status therefore changes that result even when no row uses
 * it. `as const` keeps the literal strings, from which SurfaceStatus is derived.
 */
export const surfaceStatuses = ['DONE-VERIFIED', 'DONE-CODE-NEEDS-EVIDENCE', 'PARTIAL', 'OPEN', 'BLOCKED', 'OUT-OF-SCOPE-DECISION-NEEDED'] as const;

export type SurfaceStatus = (typeof surfaceStatuses)[number];

/**
 * Each value is also the part of a row's id before the dot. A new category needs ids with that
 * prefix, since rows do not state their category separately.
 */
export type SurfaceCategory = 'core' | 'workflow' | 'capability' | 'customization' | 'developer' | 'security';

export type SurfaceOwner = 'tovik-ui' | 'server' | 'product' | 'admin' | 'packages/sdk';

/**
 * Optional fields are left off a row when it has nothing to say there, so a reader should test for
 * their presence and not expect an empty string.
 */
export interface WorkspaceSurface {
  id: string;
  category: SurfaceCategory;
  label: string;
  /** one of `surfaceStatuses`, or a status no summary counts ("OUT-OF-SCOPE") */
  status: string;
  /**
   * Present on the first 17 rows only, numbered WP-001 to WP-017 in table order.
   */
  workspaceParityId?: string;
  owner: SurfaceOwner;
  /** the sources, documents and scripts behind the surface, relative to the repository root */
  runtimeContract: readonly string[];
  /**
   * Free text for people: it may be a route such as /projects, a settings or command id, or a
   * short phrase. No lookup here depends on it, so its spelling may differ from the feature
   * catalogue, as in settings.tool-registry.
   */
  tovikExposure?: string;
  /**
   * A path relative to the repository root, like the contract entries, and the test checks that it
   * exists.
   */
  evidenceLog?: string;
  /**
   * What is still open although the row may already count as verified: core.cli is DONE-VERIFIED
   * and still names a publishing step.
   */
  remainingRisk?: string;
}

/** The release check: typecheck, unit and end-to-end tests, with its reports under test-results/reports. */
const releaseCheck = 'scripts/test.mjs';

interface RowOptions {
  /**
   * Typed as a plain string so that a row may use a status outside the counted list. The compiler
   * will not catch a misspelling; such a row simply drops out of the counts.
   */
  status?: string;
  owner?: SurfaceOwner;
  parity?: string;
  exposure?: string;
  /**
   * Has three meanings: left out takes the release check, a path replaces it, and null records
   * that there is no evidence.
   */
  evidence?: string | null;
  risk?: string;
}

/**
 * Builds one frozen row from the id, label, contract and the few options that differ from the
 * usual case. With no options a row is DONE-VERIFIED, owned by tovik-ui and backed by the release
 * check, so a new entry claims to be verified unless its status says otherwise.
 */
function surface(id: string, label: string, runtimeContract: readonly string[], options: RowOptions = {}): WorkspaceSurface {
  // The category comes from the id, which keeps the two from drifting apart: in 'workflow.sites'
  // the dot is at index 8, so the slice gives 'workflow'. The cast checks nothing. An id needs its
  // dot, because without one indexOf gives -1 and the slice merely cuts off the last character.
  const category = id.slice(0, id.indexOf('.')) as SurfaceCategory;
  // Copies the contract before freezing it, so the array the caller passed in stays its own and
  // writable.
  const row: WorkspaceSurface = { id, category, label, status: options.status ?? 'DONE-VERIFIED', owner: options.owner ?? 'tovik-ui', runtimeContract: Object.freeze([...runtimeContract]) };
  if (options.parity) row.workspaceParityId = options.parity;
  if (options.exposure) row.tovikExposure = options.exposure;
  // Compares with undefined instead of using `??`, because `??` would turn an explicit null into
  // the default as well. core.web_workspace passes null and ends with no evidenceLog,
  // core.ide_extension keeps its own test file, and core.desktop_app, which passes nothing, gets
  // scripts/test.mjs.
  const evidence = options.evidence === undefined ? releaseCheck : options.evidence;
  if (evidence) row.evidenceLog = evidence;
  if (options.risk) row.remainingRisk = options.risk;
  // A shallow freeze is enough here: the contract is the only nested value and is already frozen.
  return Object.freeze(row);
}

/**
 * Shortens the paths of the settings components: settings('LimitsPanel.tsx') gives
 * 'client/src/tovik-ui/components/settings/LimitsPanel.tsx'. It only joins strings, so a wrong
 * name surfaces in the test that looks for the file.
 */
const settings = (tab: string) => `client/src/tovik-ui/components/settings/${tab}`;

/**
 * Rows are grouped by category, and their order matters in two places: the parity ids must ascend,
 * and the out-of-scope rows are expected in the sequence in which they stand here. The outer
 * freeze protects the list and `surface` has already frozen each row, so consumers share one
 * instance that none can alter. Moving or renaming a file named in a contract means updating its
 * row.
 */
export const workspaceSurfaceRegistry: readonly WorkspaceSurface[] = Object.freeze([
  surface('core.web_workspace', 'Web workspace scope', ['ARCHITECTURE.md'], {
    status: 'OUT-OF-SCOPE',
    owner: 'product',
    parity: 'WP-001',
    exposure: 'website (not Tovik desktop)',
    evidence: null,
    risk: 'ZELQ ships desktop first; parity of a web version is out of scope for this release.',
  }),
  surface('core.desktop_app', 'Workspace desktop app', ['client/host/main.ts', 'client/src/tovik-ui/shell/router.tsx', 'scripts/build.mjs'], { parity: 'WP-002', exposure: 'TovikAppShell' }),
  surface('core.cli', 'Workspace CLI', ['scripts/start.mjs', 'scripts/stand-in.mjs'], {
    owner: 'server',
    parity: 'WP-003',
    exposure: 'CLI (headless)',
    risk: 'Publishing the command-line package to the registry is a release-operator step.',
  }),
  surface('core.ide_extension', 'IDE extension', [settings('settings-tables.ts'), 'client/host/editor-launcher.ts'], {
    parity: 'WP-004',
    exposure: 'settings.editor',
    evidence: 'client/host/editor-launcher.test.ts',
  }),
  surface('core.cloud_tasks', 'Cloud tasks', ['client/src/services/background-runs.ts', 'client/src/tovik-ui/pages/service/CloudTasksPage.tsx'], { parity: 'WP-005', exposure: '/cloud-tasks' }),
  surface('core.chrome_extension', 'Browser / Chrome extension', ['packages/chrome-extension/README.md', 'client/host/chrome-extension-bridge.ts'], {
    owner: 'product',
    parity: 'WP-006',
    exposure: 'settings.chrome-extension',
    risk: 'Validating the browser profile and installing the extension from the store remain release-operator steps.',
  }),
  surface('core.micro_hardware', 'Micro hardware', ['ARCHITECTURE.md'], {
    status: 'OUT-OF-SCOPE',
    owner: 'product',
    parity: 'WP-007',
    exposure: 'no public surface',
    evidence: null,
    risk: 'No HID, Bluetooth or USB hardware integration is claimed in this release, by an accepted decision record.',
  }),

  surface('workflow.projects', 'Projects', ['client/src/services/projects.ts', 'client/src/tovik-ui/pages/ProjectsPage.tsx'], { parity: 'WP-008', exposure: '/projects' }),
  surface('workflow.chats', 'Chats', ['client/src/tovik-ui/components/chat/ChatPanel.tsx', 'client/src/tovik-ui/pages/SessionPage.tsx'], { parity: 'WP-009', exposure: '/session/$sessionId?kind=chat' }),
  surface('workflow.tasks', 'Agent tasks', ['client/src/features/agent/use-followed-task.ts', 'client/src/tovik-ui/pages/SessionPage.tsx'], { parity: 'WP-010', exposure: '/session/$sessionId?kind=agent' }),
  surface('workflow.limits', 'Limits', [settings('LimitsPanel.tsx'), 'client/src/services/bootstrap.ts'], { parity: 'WP-011', exposure: 'settings.limits' }),
  surface('workflow.create_tasks', 'Create tasks', ['client/src/tovik-ui/CommandPalette.tsx', 'client/src/tovik-ui/components/chat/send-pipeline.ts'], { parity: 'WP-012', exposure: 'command.new_agent' }),
  surface('workflow.long_running_tasks', 'Long-running tasks', ['client/src/features/agent/use-followed-task.ts', 'client/src/services/realtime.ts'], {
    owner: 'server',
    parity: 'WP-013',
    exposure: 'agent session lifecycle',
  }),
  surface('workflow.scheduled_tasks', 'Scheduled tasks', ['client/src/services/automations.ts', 'client/src/tovik-ui/pages/service/AutomationsPage.tsx'], { parity: 'WP-014', exposure: '/automations' }),
  surface('workflow.visualizations', 'Visualizations', ['client/src/services/service-artifacts.ts', 'client/src/tovik-ui/pages/service/VisualizationsPage.tsx'], { parity: 'WP-015', exposure: '/visualizations' }),
  surface('workflow.sites', 'Sites', ['client/src/services/service-artifacts.ts', 'client/src/tovik-ui/pages/service/SitesPage.tsx'], { parity: 'WP-016', exposure: '/sites' }),
  surface('workflow.notifications', 'Notifications', ['client/src/features/notifications', 'client/host/notifications-bridge.ts'], { parity: 'WP-017', exposure: 'settings.notifications' }),
  surface('workflow.pets', 'Pets', ['client/src/features/pets', 'client/src/tovik-ui/pages/TovikPetOverlayPage.tsx', 'client/host/pet-overlay-bridge.ts'], {
    exposure: 'settings.pets, /pet-overlay and the pet overlay window',
  }),

  surface('capability.browser', 'Browser', ['client/src/tovik-ui/workbench/right-panel/InAppBrowserTab.tsx', 'client/host/visual'], { exposure: 'settings.browser' }),
  surface('capability.computer_use', 'Computer Use', [settings('ComputerUseSettings.tsx'), 'client/host/pc-bridge.ts'], { exposure: 'settings.computer' }),
  surface('capability.plugins', 'Plugins', ['client/host/plugins-bridge.ts'], { exposure: 'settings.plugins' }),
  surface('capability.connectors', 'Connectors', [settings('types.ts')], { exposure: 'settings.connections' }),
  surface('capability.web_search', 'Web search', [settings('WebSearchSettings.tsx'), 'client/shared/agent-tools/tool-registry.ts'], { exposure: 'tool.web_search' }),
  surface('capability.image_generation', 'Image generation/editing', [settings('ImageGenerationSettings.tsx'), 'client/shared/agent-tools/tool-registry.ts'], { exposure: 'tool.image_generation' }),
  surface('capability.image_inputs', 'Image inputs', ['client/src/tovik-ui/components/chat/ChatComposer.tsx'], { exposure: 'command.attach_file' }),
  surface('capability.appshots', 'Appshots', ['client/src/tovik-ui/components/chat/conversation/appshot.ts'], { exposure: 'composer attachments' }),
  surface('capability.files', 'Working with files', ['client/host/workspace-files.ts', 'client/shared/agent-tools/tool-registry.ts'], {
    owner: 'server',
    exposure: 'agent client tools',
    evidence: 'testing/service/canonical-tools.ts',
  }),
  surface('capability.slash_commands', 'Slash commands', ['client/src/tovik-ui/components/chat/slash-command-runner.ts'], { exposure: 'composer slash menu' }),
  surface('capability.settings', 'Settings', [settings('SettingsPanel.tsx'), settings('settings-nav.ts'), 'client/src/tovik-ui/pages/SettingsPage.tsx'], { exposure: '/settings' }),
  surface('capability.tool_registry', 'Full canonical tool registry UX', [settings('ToolRegistryPanel.tsx'), 'client/shared/agent-tools/tool-registry.ts'], { exposure: 'settings.tool-registry' }),

  surface('customization.memories', 'Memories', [settings('settings-api.ts'), settings('settings-tables.ts')], { exposure: 'settings.memory' }),
  surface('customization.project_memory', 'Project memory', [settings('settings-api.ts')], { owner: 'server', exposure: 'settings.memory' }),
  surface('customization.chronicle', 'Chronicle / timeline', ['client/src/services/service-artifacts.ts', 'client/src/tovik-ui/pages/service/ChroniclePage.tsx'], { exposure: '/chronicle' }),
  surface('customization.mcp', 'MCP servers', ['client/host/mcp-stdio.ts', 'client/host/mcp-secret-vault.ts'], { exposure: 'settings.integrations' }),
  surface('customization.code_review', 'Code review', ['client/src/tovik-ui/workbench/review/ReviewPanel.tsx'], { exposure: 'command.open_review' }),
  surface('customization.terminal', 'Integrated terminal', ['client/host/pty-sessions.ts', 'client/host/terminal'], { exposure: 'command.open_terminal' }),
  surface('customization.skills', 'Skills', ['client/host/skills-bridge.ts'], { exposure: 'settings.skills' }),
  surface('customization.hooks', 'Hooks', ['client/host/hooks-bridge.ts', 'client/host/hook-run.ts'], { exposure: 'settings.hooks' }),
  surface('customization.agents_md', 'AGENTS.md / repo instructions', [settings('settings-api.ts')], { exposure: 'settings.agents-md' }),
  surface('customization.worktrees', 'Worktrees', ['client/host/worktrees-bridge'], { exposure: 'settings.worktrees' }),

  surface('developer.sdk_api', 'Workspace SDK / API', ['client/src/services/session.ts', 'client/shared/channels.ts'], {
    owner: 'packages/sdk',
    risk: 'Publishing the SDK package is a release-operator step; the package is ready to publish.',
  }),
  surface('developer.github', 'GitHub integration', [settings('git.ts'), 'client/host/git-workspace'], { owner: 'server' }),
  surface('developer.approvals_sandbox', 'Approvals and sandboxing', ['client/src/tovik-ui/approvals/approval-store.ts', 'client/shared/security-policy'], { exposure: 'settings.security' }),
  surface('developer.live_provider_proof', 'Live provider proof', ['testing/service/capability-contracts.ts'], {
    status: 'OUT-OF-SCOPE',
    owner: 'server',
    evidence: null,
    risk: 'The automated parity gate accepts a contract-mode provider matrix plus a decision record; a public release still needs the live matrix with real speech, model, web-search, image and OAuth credentials.',
  }),
  surface('developer.product_status', 'Feature maturity / changelog', [settings('ProductStatusPanel.tsx'), 'client/src/tovik-ui/capabilities/workspace-surface-registry.ts'], {
    exposure: 'settings.product-status',
  }),

  surface('security.workspace_security', 'Workspace Security', [settings('settings-api.ts'), 'client/shared/security-policy'], { exposure: 'settings.security' }),
  surface('security.admin_governance', 'Admin / governance parity', [settings('admin.ts')], {
    owner: 'admin',
    exposure: 'settings.admin-governance',
    risk: 'Organisation-admin role checks are enforced by the service and the admin app, whose production gate verifies the browser build.',
  }),
  surface('security.surface_registry', 'Official surface registry', ['client/src/tovik-ui/capabilities/workspace-surface-registry.ts'], { exposure: 'settings.product-status' }),
]);

/** How many rows carry each counted status, in the order of `surfaceStatuses`. */
export function surfaceStatusCounts(rows: readonly WorkspaceSurface[] = workspaceSurfaceRegistry): Array<{ status: SurfaceStatus; count: number }> {
  // Starts from the statuses and not from the rows, so a status without rows still appears with a
  // count of 0, and a row whose status is outside the list is added to none. For the full registry
  // that gives 45 for DONE-VERIFIED and 0 for the other five: 45 of the 48 rows, the remaining
  // three being OUT-OF-SCOPE. The list is filtered once per status, which is cheap at this size.
  return surfaceStatuses.map((status) => ({ status, count: rows.filter((row) => row.status === status).length }));
}

/** 1024-based sizes: "500.0 KB", "476.8 MB"; below a kilobyte the whole number of bytes. */
export function formatByteSize(bytes: number): string {
  // Largest unit first, because the loop returns at the first one that fits; in ascending order
  // 4,000,000 bytes would stop at KB.
  const units: Array<[number, string]> = [
    [1024 ** 3, 'GB'],
    [1024 ** 2, 'MB'],
    [1024, 'KB'],
  ];
  // The unit is picked from the exact size before rounding to one decimal. 1,048,575 bytes is one
  // short of a megabyte, so it stays in KB, where 1023.999 rounds to "1024.0 KB". 4,000,000 /
  // 1,048,576 is about 3.81 and shows as "3.8 MB". GB is the top unit, so larger sizes just get a
  // larger number.
  for (const [size, unit] of units) if (bytes >= size) return `${(bytes / size).toFixed(1)} ${unit}`;
  // Reached below 1024, including 0, which shows as "0 B". Rounding matters only for a fractional
  // input, such as an average.
  return `${Math.round(bytes)} B`;
}
