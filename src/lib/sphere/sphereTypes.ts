// The sphere runtime's records and its one package list, shared by the main process (probe,
// install, setup texts) and the interface (setup card, settings tab).

/** Modules an interpreter must have, in this order. */
export const REQUIRED = ['torch', 'geoopt', 'numpy', 'open_clip'] as const;
export type RequiredModule = (typeof REQUIRED)[number];

/** What the installer asks pip for; each entry is one argument (no shell ever sees it). */
export const PIP_PACKAGES = ['torch', 'geoopt', 'open_clip_torch', 'pillow', 'numpy<2'] as const;

export const PYTHON_DOWNLOAD_URL = 'https://www.python.org/downloads/';

/** The pip list as a terminal line shows it: `numpy<2` quoted so a shell keeps it one word. */
export function pipPackagesForShell(): string {
  return PIP_PACKAGES.map((name) => (/[<>]/.test(name) ? `"${name}"` : name)).join(' ');
}

export const SETUP_STEPS: readonly string[] = [
  `1. Install Python 3.11 or newer (${PYTHON_DOWNLOAD_URL}, or: brew install python)`,
  `2. In any terminal, run: python3 -m pip install ${pipPackagesForShell()}`,
  '3. Click re-check. If Python still isn\'t found, paste the interpreter path below (find it with: which python3)',
];

/**
 * The same three steps on Debian and its derivatives: torch, numpy and Pillow come from the
 * distribution; geoopt and open_clip are not packaged there, and the system Python refuses a
 * plain `pip install`, so they go into an environment that also sees the system's packages.
 */
export function debianSetupSteps(home: string): string[] {
  const env = `${home}/.local/share/sorvane-sphere`;
  return [
    '1. Install Debian\'s packages: sudo apt install python3 python3-venv python3-torch python3-torchvision python3-numpy python3-pil',
    `2. geoopt and open_clip are not packaged by Debian; get them from PyPI (this needs the internet) into an environment that also sees Debian's packages: python3 -m venv --system-site-packages ${env} && ${env}/bin/pip install geoopt open_clip_torch. The encoder's CLIP weights (about 350 MB) are downloaded the first time it runs.`,
    `3. Click re-check. If Python still isn't found, paste the interpreter path below (for the environment above: ${env}/bin/python)`,
  ];
}

export interface SphereRuntimeStatus {
  ok: boolean;
  pythonPath: string | null;
  pythonVersion: string | null;
  missing: string[];
  message: string;
  setupSteps: string[];
}

export interface SphereInstallProbe {
  hasBasePython: boolean;
  version: string | null;
  alreadyInstalled: boolean;
  manual?: { venvDir: string; commands: string[] };
}

export type SphereInstallStage = 'starting' | 'venv' | 'pip' | 'installing' | 'verifying' | 'done' | 'error';

export interface SphereInstallProgress {
  stage: SphereInstallStage;
  message: string;
  line?: string;
}

export interface SphereComputeProgress {
  phase: string;
  current: number;
  total: number;
}

export interface SpherePosition {
  index: number;
  filename: string;
  coords: [number, number, number];
  s3Key?: string;
  /** Added by the interface: the graph node of the position's file. */
  nodeId?: string;
}

export interface SphereLayoutResult {
  version: '1.0';
  manifold: 'sphere';
  embedding_model: string;
  positions: SpherePosition[];
  method: 'rgd';
  source: 'local' | 'shared';
  shareNote?: string;
}
