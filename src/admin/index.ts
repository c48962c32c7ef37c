// Administration's face to the other subsystems: the built-in medical questionnaire, which the
// patient forms fall back on until the clinic saves its own.
