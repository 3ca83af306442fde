// Rules in the user's own words, found before a chat's old head is summarised.

/** A rule as the summary keeps it: one line of text, the message it came from, and who noticed it. */
export interface RuleCandidate {
  text: string;
  seq?: number;
  source: 'user' | 'model';
}

/** What the detector found in a head: explicit rules, rule-like sentences and notes on limits hit. */
export interface FoundRules {
  confirmed: RuleCandidate[];
  candidates: RuleCandidate[];
  notes: string[];
}
