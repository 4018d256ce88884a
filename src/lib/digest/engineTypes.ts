// What a flow run carries from step to step and what a step handler is given.
import type { CapabilityStack } from '../ai/aiConfig.js';
import type { DigestFlowSettings } from '../../types/digest.js';

export interface DigestNewContent {
  id?: string;
  fileName?: string;
  s3Key?: string;
  type?: string;
  description?: string;
  embeddingId?: string | null;
  processedAt?: string;
  userId?: string;
  provenance?: unknown;
  [member: string]: unknown;
}

export interface DigestFolderEntry {
  id: string;
  type?: string | null;
  description?: string | null;
  isAiSuggested?: number | boolean;
  items?: unknown[];
}

export interface DigestStructure {
  root?: Record<string, unknown>;
  folders: Record<string, DigestFolderEntry>;
}

export interface FolderFitScore {
  folderId: string;
  fitScore: number;
  explanation: string;
  suggestedDescription?: string;
}

export interface NewFolderProposal {
  type: string;
  description: string;
}

export interface DigestAnalysis {
  analyses: FolderFitScore[];
  newFolderProposal?: NewFolderProposal;
}

export type OrganizationResult =
  | { action: 'use_existing'; targetFolder: string; suggestedDescription?: string }
  | { action: 'create_new'; newFolder: NewFolderProposal };

export interface DigestFlowState {
  messages: unknown[];
  structure: DigestStructure | null;
  newContent: DigestNewContent | null;
  analysis: DigestAnalysis | null;
  organizationResult: OrganizationResult | null;
  collectionId: string | null;
  userId: string | null;
  custom: Record<string, unknown>;
  stack?: CapabilityStack | null;
  fitThreshold?: number;
  [member: string]: unknown;
}

export interface ChatMessageLike {
  role: string;
  content: string;
}

export interface FolderCreateRequest {
  collectionId?: string;
  type: string;
  description: string;
  isAiSuggested?: boolean;
  items: DigestNewContent[];
}

export interface DigestStepHelpers {
  llm: {
    chat(messages: ChatMessageLike[], options?: { model?: string; temperature?: number; maxTokens?: number }): Promise<string>;
    decide(state: unknown, questions: unknown): Promise<unknown | null>;
  };
  folders: {
    addItem(folderId: string, item: DigestNewContent): Promise<boolean>;
    create(request: FolderCreateRequest): Promise<string>;
    updateDescription(folderId: string, description: string): Promise<boolean>;
    moveItem(itemId: string, targetFolderId: string): Promise<boolean>;
  };
  template: { render(template: string, context: unknown): string };
  utils: { log(title: string, data?: unknown): void; safeJsonParse(text: string): unknown };
}

export interface DigestStepContext {
  state: DigestFlowState;
  parameters: Record<string, unknown>;
  userId: string;
  collectionId: string;
  helpers: DigestStepHelpers;
}

export type DigestStepHandler = (context: DigestStepContext) => Promise<unknown> | unknown;

export interface DigestStepResult {
  output: Record<string, unknown>;
  metadata?: unknown;
  duration?: number;
}

export interface DigestExecutionLogEntry {
  instanceId: string;
  blockId: string;
  blockName: string;
  startTime: number;
  endTime: number;
  duration: number;
  success: boolean;
  error?: string;
  inputState?: DigestFlowState;
  outputState?: DigestFlowState;
}

export interface DigestFlowResult {
  success: boolean;
  finalState: DigestFlowState;
  executionLog: DigestExecutionLogEntry[];
  totalDuration: number;
  error?: string;
}

export interface DigestRunOptions {
  timeout?: number;
  onProgress?: (step: unknown, phase: 'started' | 'completed' | 'failed') => void;
  includeStateSnapshots?: boolean;
}

export type { DigestFlowSettings };
