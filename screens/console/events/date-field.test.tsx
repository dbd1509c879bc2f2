// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { DateField } from "./date-field.js";

// Unmounts the form after each test. A form left over from the previous test would make the
// lookups by role match two elements and throw.
afterEach(cleanup);

/**
 * Holds the value as a parent form would, so each onChange comes back to the field as a new value.
 * The two buttons set the value without going through the selects, which exercises the field's
 * effect. Fixing thisYear at 2027 keeps the offered years at 2022 to 2032 whatever the clock says.
 */
function Form({ th = false, initial = "" }: { th?: boolean; initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <DateField th={th} label={th ? "วันที่" : "Date"} value={value} onChange={setValue} thisYear={2027} />
      <output data-testid="value">{value}</output>
      <button type="button" onClick={() => setValue("")}>
        reset
      </button>
      <button type="button" onClick={() => setValue("2026-12-24")}>
        open
      </button>
    </>
  );
}

const select = (name: string) => screen.getByRole("combobox", { name }) as HTMLSelectElement;
const value = () => screen.getByTestId("value").textContent;

describe("date field", () => {
  it("names the months and years in Thai, the year in the Buddhist era", () => {
    render(<Form th initial="2027-03-15" />);
    expect(screen.getByRole("group", { name: "วันที่" })).toBeTruthy();
    expect(select("วัน").value).toBe("15");
    expect(select("เดือน").selectedOptions[0]!.text).toBe("มีนาคม");
    // The Thai locale counts years in the Buddhist era, 543 ahead: 2027 + 543 = 2570. The option's
    // value stays the Gregorian 2027.
    expect(select("ปี").selectedOptions[0]!.text).toBe("พ.ศ. 2570");
    expect(document.querySelector('input[type="date"]')).toBeNull();
  });

  it("names them in English otherwise", () => {
    render(<Form initial="2027-03-15" />);
    expect([select("Day").value, select("Month").selectedOptions[0]!.text, select("Year").selectedOptions[0]!.text]).toEqual(["15", "March", "2027"]);
  });

  it("gives a date only once day, month and year are chosen, and none when one is taken back", async () => {
    render(<Form />);
    await userEvent.selectOptions(select("Day"), "15");
    await userEvent.selectOptions(select("Month"), "March");
    // Two of three parts still give "", so the parent's value never changed; the chosen day and
    // month live in the field's own state.
    expect(value()).toBe("");
    await userEvent.selectOptions(select("Year"), "2028");
    expect(value()).toBe("2028-03-15");
    await userEvent.selectOptions(select("Month"), "");
    expect(value()).toBe("");
    // The parent's value is now "", which is also what the remaining parts give, so the effect
    // keeps them instead of clearing the day.
    expect(select("Day").value).toBe("15");
  });

  it("keeps the 31st within a shorter month, as shown so as stored", async () => {
    render(<Form initial="2027-01-31" />);
    await userEvent.selectOptions(select("Month"), "February");
    // February 2027 has 28 days, so min(31, 28) is stored at once, without waiting for another
    // choice.
    expect(value()).toBe("2027-02-28");
    expect(select("Day").value).toBe("28");
  });

  it("follows a date set from outside and empties when the form is emptied", async () => {
    render(<Form initial="2027-03-15" />);
    await userEvent.click(screen.getByRole("button", { name: "open" }));
    // Option values are plain numbers, so a month such as March would read "3" here, not "03".
    expect([select("Day").value, select("Month").value, select("Year").value]).toEqual(["24", "12", "2026"]);
    await userEvent.click(screen.getByRole("button", { name: "reset" }));
    // The shown parts were a complete date, so an outside "" clears them; incomplete parts would
    // have stayed.
    expect([select("Day").value, select("Month").value, select("Year").value]).toEqual(["", "", ""]);
  });

  it("offers a stored year far from now as well", () => {
    render(<Form initial="2011-06-01" />);
    // The range stretches to include the stored year, here 2011 to 2032. Without that option the
    // select could not show 2011.
    expect(select("Year").value).toBe("2011");
  });
});
