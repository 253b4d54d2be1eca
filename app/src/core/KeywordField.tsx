/** A keyword search box: its field with a label read only by screen readers, as the lists' searches show it. */
export function KeywordField(props: { id: string; value: string; onInput: (value: string) => void }) {
  return (
    <>
      <label for={props.id} class="visually-hidden">
        Keyword search
      </label>
      <input
        id={props.id}
        class="field"
        type="text"
        placeholder="Keyword search"
        autoComplete="off"
        value={props.value}
        onInput={(event) => props.onInput(event.currentTarget.value)}
      />
    </>
  );
}
