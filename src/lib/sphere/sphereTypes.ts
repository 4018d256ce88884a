// The sphere runtime's records and its one package list, shared by the main process (probe,
// install, setup texts) and the interface (setup card, settings tab).

/** Modules an interpreter must have, in this order. */
export const REQUIRED = ['torch', 'geoopt', 'numpy', 'open_clip'] as const;
export type RequiredModule = (typeof REQUIRED)[number];

/** What the installer asks pip for; each entry is one argument (no shell ever sees it). */
export const PIP_PACKAGES = ['torch', 'geoopt', 'open_clip_torch', 'pillow', 'numpy<2'] as const;

export const PYTHON_DOWNLOAD_URL = 'https://www.python.org/downloads/';

/** The pip list as a terminal line shows it: `numpy<2` quoted so a shell keeps it one word. */
export function pipPackagesForShell(packages: readonly string[] = PIP_PACKAGES): string {
  return packages.map((name) => (/[<>]/.test(name) ? `"${name}"` : name)).join(' ');
}

/** How to get Python 3 on each kind of system; Homebrew only on a Mac. */
export function pythonInstallAdvice(platform: string): string {
  if (platform === 'darwin') return `from ${PYTHON_DOWNLOAD_URL}, or: brew install python`;
  if (platform === 'win32') return `from ${PYTHON_DOWNLOAD_URL}`;
  return "with your system's package manager (for example: sudo apt install python3 python3-venv, or sudo dnf install python3)";
}

/** The internet the engine needs, said once for every set of steps. */
export const SPHERE_DOWNLOAD_NOTE =
  'This needs the internet: the packages come from PyPI (about 2 GB with torch), and the encoder downloads its CLIP weights (about 350 MB) the first time it runs; after that the layout is computed on this computer.';

/** Both places that list the steps have a way to check again: the tab's re-check, the card's verify. */
const RECHECK_STEP = 'Press re-check in settings → sphere (or verify, under "prefer to run it yourself?" on the folder\'s card).';

/** The three steps anywhere but Debian: Python, then the packages with pip. */
export function setupSteps(platform: string): string[] {
  return [
    `1. Install Python 3.11 or newer (${pythonInstallAdvice(platform)})`,
    `2. In any terminal, run: python3 -m pip install ${pipPackagesForShell()}. ${SPHERE_DOWNLOAD_NOTE}`,
    `3. ${RECHECK_STEP} If Python still isn't found, give its path as the python interpreter path in settings → sphere (find it with: which python3)`,
  ];
}

/**
 * The same three steps on Debian and its derivatives: torch, torchvision (which open_clip
 * imports), numpy and Pillow come from the distribution, as set-up installs them; geoopt and
 * open_clip are not packaged there, and the system Python refuses a plain `pip install`, so they
 * go into the engine's own environment (`envDir`, the folder the install button uses), made to
 * see the system's packages.
 */
export function debianSetupSteps(envDir: string): string[] {
  return [
    "1. Install Debian's packages: sudo apt install python3 python3-venv python3-torch python3-torchvision python3-numpy python3-pil",
    `2. geoopt and open_clip are not packaged by Debian; get them from PyPI (this needs the internet) into an environment that also sees Debian's packages: python3 -m venv --system-site-packages ${envDir} && ${envDir}/bin/pip install geoopt open_clip_torch. The encoder's CLIP weights (about 350 MB) are downloaded the first time it runs.`,
    `3. ${RECHECK_STEP} Sorvane looks in that environment by itself.`,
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

/**
 * What the install button will do, said before it runs: "ready" (an environment with every
 * package is there and is only taken), "existing-env" (the environment there is kept and given
 * `packages`), "new-env" (one is made, seeing the system's packages when `systemSitePackages`),
 * "broken-env" (a folder there does not run; it is left alone), "no-python".
 */
export interface SphereInstallPlanSummary {
  kind: 'ready' | 'existing-env' | 'new-env' | 'broken-env' | 'no-python';
  venvDir: string;
  packages: string[];
  /** "about 2 GB with torch", "about 50 MB", or null when nothing is downloaded. */
  size: string | null;
  systemSitePackages: boolean;
}

/** One sentence of what the button will do and how much it downloads. */
export function sphereInstallPlanText(plan: SphereInstallPlanSummary): string {
  const list = plan.packages.join(', ');
  switch (plan.kind) {
    case 'ready':
      return `The environment in ${plan.venvDir} already has every package; the button only starts using it.`;
    case 'existing-env':
      return `The button keeps the environment in ${plan.venvDir} and installs only what it lacks from PyPI: ${list} (${plan.size}).`;
    case 'new-env':
      return plan.systemSitePackages
        ? `The button makes an environment in ${plan.venvDir} that sees this computer's Python packages, and installs only what they lack from PyPI: ${list} (${plan.size}).`
        : `The button makes an environment in ${plan.venvDir} and installs from PyPI: ${list} (${plan.size}).`;
    case 'broken-env':
      return `${plan.venvDir} is there but its Python does not run. Sorvane leaves it as it is: repair it, or remove it yourself, then try again.`;
    default:
      return 'No Python was found on this computer.';
  }
}

export interface SphereInstallProbe {
  hasBasePython: boolean;
  version: string | null;
  alreadyInstalled: boolean;
  plan?: SphereInstallPlanSummary;
  manual?: { venvDir: string; commands: string[] };
  /** Why the last install failed, kept until the next one starts; null when none failed. */
  lastFailure?: string | null;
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
