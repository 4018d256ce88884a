// Records of moves as the store hands them out and as both processes pass them around.
import type { MoveAiRequirement } from '../lib/ai/requirementTypes.js';

export type { MoveAiRequirement } from '../lib/ai/requirementTypes.js';

export type MoveKind = 'code' | 'chain' | 'link';
export type MoveVariableType = 'text' | 'file' | 'secret';

export interface MoveVariable {
  id: string;
  name: string;
  label?: string;
  type: MoveVariableType | string;
  accept?: string;
  optional?: boolean;
  updates?: boolean;
  defaultValue?: string;
  locked?: boolean;
}

export interface ChainStep {
  moveId: string;
  moveName?: string;
  variableValues?: Record<string, string>;
}

export interface MoveOutputConfig {
  kind?: unknown;
  code?: unknown;
  dynamicVariables?: MoveVariable[];
  steps?: unknown;
  link?: unknown;
  [member: string]: unknown;
}

export interface MoveOutput {
  type?: string;
  config?: MoveOutputConfig | null;
  [member: string]: unknown;
}

/** An item handed to a move run (the members of an `items` row the interface and runtime use). */
export interface MoveInputItem {
  id?: string;
  s3Key?: string;
  fileName?: string;
  type?: string;
  description?: string;
  folderId?: string;
  folderType?: string;
  [member: string]: unknown;
}

export interface ForkedFrom {
  moveId: string;
  originalCreatorPublicKey?: string;
  originalName?: string;
}

export interface MoveManifest {
  version: number;
  runtime: { target: string; timeoutMs?: number };
  permissions: {
    network?: { allow?: string[] };
    secrets?: string[];
    inputs?: string[];
    outputs?: string[];
    aiAccess?: true;
    publishAccess?: true;
    cameraAccess?: true;
  };
  metadata?: { trustLevel: 'local' | 'imported'; reviewed: boolean; forkedFrom?: ForkedFrom };
  requirements?: { ai?: MoveAiRequirement[] };
}

export interface ManifestIssue {
  field: string;
  message: string;
}

export interface MovePipeline {
  source?: { config?: { selectedFiles?: MoveInputItem[]; maxItems?: number; [member: string]: unknown } };
  [member: string]: unknown;
}

export interface Move {
  id: string;
  createdBy: string;
  name: string;
  description: string;
  iconPath: string;
  isPublic: boolean;
  output: MoveOutput | string | null;
  display: Record<string, unknown> | string | null;
  pipeline: MovePipeline | string | null;
  manifest: MoveManifest;
  coverArt: string | null;
  createdAt: number | null;
  updatedAt: number | null;
  /** Who last wrote its code, manifest or inputs (a users row id; empty: its creator). */
  lastWrittenBy?: string | null;
  /** Display-only members added by listings; never stored. */
  createdByName?: string;
  usedInCollections?: Array<{ id: string; name: string }>;
  forkedFromName?: string;
  attachedBy?: string;
}

/** What checks accept: a stored move, or any partial record of one. */
export type MoveLike = Partial<Omit<Move, 'manifest'>> & { manifest?: unknown } & Record<string, unknown>;
