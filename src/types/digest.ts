// Records of the auto-filing flows: step definitions, step instances, flows and their settings.

export interface DigestPort {
  name: string;
  type: string;
}

export interface DigestStepParameter {
  id: string;
  name: string;
  type: string;
  required: boolean;
  defaultValue: unknown;
  description: string;
  options?: unknown[];
  validation?: { min?: number; max?: number };
}

export interface DigestStepDefinition {
  id: string;
  userId: string;
  name: string;
  description: string;
  version: string;
  inputs: DigestPort[];
  outputs: DigestPort[];
  parameters: DigestStepParameter[];
  code: string;
  handlerType: string;
  createdBy: string;
  collectionId: string | null;
  createdAt: string;
  lastUpdated: string;
}

export type DigestStepCondition =
  | { type: 'always' }
  | { type: 'expression'; expression?: string }
  | { type: 'state_check'; path?: string; operator?: string; value?: unknown }
  | { type: 'previous_output'; outputPath?: string; expectedValue?: unknown }
  | { type: string; [member: string]: unknown };

export interface DigestStepInstance {
  instanceId: string;
  blockId: string;
  name: string;
  order: number;
  enabled: boolean;
  parameterValues: Record<string, unknown>;
  condition?: DigestStepCondition;
}

export interface DigestFlowSettings {
  stopOnError?: boolean;
  timeout?: number;
  retryCount?: number;
}

export interface DigestFlow {
  id: string;
  userId: string;
  collectionId: string;
  name: string;
  description: string;
  steps: DigestStepInstance[];
  settings: DigestFlowSettings & Record<string, unknown>;
  version: number;
  isActive: boolean;
  createdBy: string | null;
  createdAt: string;
  lastUpdated: string;
}

export type DigestPreset = 'conservative' | 'balanced' | 'exploratory';

export interface DefaultStepsOptions {
  preset?: DigestPreset | string;
  fitScoreThreshold?: number;
  collectionContext?: string;
}

/** What the digest tab shows of a flow someone else wrote, and what an approval of it is tied to. */
export interface FlowTrustCheck {
  flowId: string;
  collectionId: string;
  /** Who wrote what it holds as it is, this user left out: one name, or several as a sentence lists them. */
  author: string;
  writers: string[];
  /** Someone other than its creator wrote a part of it. */
  changed: boolean;
  /** The fingerprint of the steps and settings an approval is tied to. */
  approvalHash: string;
}

export interface FlowTrust {
  /** Null when the flow is all this user's writing and approved as it is. */
  check: FlowTrustCheck | null;
  approved: boolean;
}
