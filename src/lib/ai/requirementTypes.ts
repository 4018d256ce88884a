// The records of one AI requirement and of its evaluation, shared by collection stacks,
// move runs and the interface's preflight.

/** One need, from a move manifest or a collection stack slot. */
export interface MoveAiRequirement {
  capability: string;
  mode?: string;
  provider?: string;
  model?: string;
  dimensions?: number;
  requiredSecrets?: string[];
  description?: string;
}

export interface RequirementStatus {
  /** Whether a "missing" status blocks. */
  required: boolean;
  status: 'available' | 'missing';
  reason?: string;
  details?: string;
}

export interface AiRequirementCheck {
  capable: boolean;
  /** "ai:<capability>" to its status. */
  capabilities: Record<string, RequirementStatus>;
}
