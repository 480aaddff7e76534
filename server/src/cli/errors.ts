/** A failure worded for the operator: printed without a stack, exit status 1. */
export class CliError extends Error {}
