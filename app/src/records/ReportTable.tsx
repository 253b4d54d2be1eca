/** The heading line and bordered two-column table of the search and report dialogs. */
export function ReportTable(props: {
  heading: string;
  columns: readonly [string, string];
  rows: readonly (readonly [string, string])[];
}) {
  return (
    <div class="report">
      <p class="report-heading">{props.heading}</p>
      {/* Taller than 420 px, the table scrolls inside the dialog: focusable, so a keyboard can scroll it. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to be scrolled by keys */}
      <section class="report-scroll" aria-label={props.heading} tabIndex={0}>
        <table class="report-table">
          <thead>
            <tr>
              <th scope="col">{props.columns[0]}</th>
              <th scope="col">{props.columns[1]}</th>
            </tr>
          </thead>
          <tbody>
            {props.rows.map(([title, date], index) => (
              <tr key={index}>
                <td>{title}</td>
                <td>{date}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
    </div>
  );
}
