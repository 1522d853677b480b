import type { FormEvent } from 'react';
import './keyword_search.css';

export interface KeywordSearchProps {
  value: string;
  onChange: (value: string) => void;
  /** the keyboard's search key and "搜索" both start the search */
  onSearch: () => void;
  /** round ends (the administrators' search blocks) instead of a plain filled field */
  rounded?: boolean;
  className?: string;
}

/**
 * The keyword row of the search blocks: a one-line field 35 high (its hint at 30
 * design units), filled light grey without a frame, hint "🔍 请输入关键字查询", and the tap target "搜索".
 * Typing alone starts nothing; the text travels with the next request.
 */
export function KeywordSearch({ value, onChange, onSearch, rounded, className }: KeywordSearchProps) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSearch();
  };
  return (
    <form className={`keyword-search${className ? ' ' + className : ''}`} role="search" onSubmit={submit}>
      <input
        className={rounded ? 'keyword-search-input is-rounded' : 'keyword-search-input'}
        type="search"
        enterKeyHint="search"
        placeholder="🔍 请输入关键字查询"
        aria-label="关键字"
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      <button type="submit" className="keyword-search-button">
        搜索
      </button>
    </form>
  );
}
