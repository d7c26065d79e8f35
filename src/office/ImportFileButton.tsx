/** A button that opens the file chooser and hands over the one file chosen. */
export function ImportFileButton({
  label,
  accept,
  disabled,
  onFile,
}: {
  readonly label: string;
  readonly accept: string;
  readonly disabled: boolean;
  readonly onFile: (file: File) => void;
}) {
  return (
    <label className="office-button">
      {label}
      <input
        type="file"
        accept={accept}
        className="office-visually-hidden"
        disabled={disabled}
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          // Cleared so that choosing the same file again, after fixing it, imports it again.
          event.currentTarget.value = '';
          if (file) onFile(file);
        }}
      />
    </label>
  );
}
