/**
 * The two quick-start settings, shared by the home page and the patient page for the run of the
 * application (not stored): every run starts with 8 seconds and 3 repetitions.
 */
export const quickStartSettings = {
  movementDuration: 8,
  repetitionCount: 3,
};

export const DURATION_CHOICES: readonly string[] = [
  '8',
  '9',
  '10',
  '11',
  '12',
  '13',
  '14',
  '15',
  '16',
  '17',
  '18',
  '19',
  '20',
];
export const REPETITION_CHOICES: readonly string[] = ['2', '3', '4', '5'];
