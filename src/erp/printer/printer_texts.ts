// The printer settings' own texts: the screen's, the controller's and its refusals.

export const PrinterTexts = {
  shop: "Printer দোকান মেলেনি।",
  denied: "ERP settings দেখার অনুমতি নেই।",
  loadFailed: "আগের Printer খসড়া খোলা যায়নি। কোনো পরিবর্তন পাঠানো হয়নি।",
  persistFailed: "খসড়া বা receipt নিরাপদে রাখা যায়নি। Storage আবার যাচাই করুন।",
  unknown: "ফল নিশ্চিত হয়নি। আগে receipt যাচাই করুন।",
  preserveFailed: "আগের Printer খসড়া মেলেনি। একই local কাজ রেখে আবার যাচাই করুন।",
  inputFailed: "মূল Printer লেখা local-এ মেলেনি। একই লেখা রেখে আবার যাচাই করুন।",
  stale: "Printer settings অন্য জায়গা থেকে বদলেছে। বর্তমান ও আপনার লেখা মিলিয়ে নিন।",
  notConfirmed: "Save ফল এখনও নিশ্চিত নয়। Receipt যাচাই করুন।",
  saved: "Printer defaults সংরক্ষিত হয়েছে।",
  receiptMissing: "Receipt এখনও পাওয়া যায়নি। প্রয়োজন হলে একই request আবার পাঠান।",
  resendBlocked: "অনুমতি বা নিরাপদ write contract ছাড়া আবার পাঠানো যাবে না।",
  paperPrepare: "মূল paper context রাখা যায়নি। একই local লেখা রাখুন।",
  paperWrite: "Paper-এর local নির্বাচন রাখা যায়নি।",
  inputKept: "শুধু local লেখা রাখা হয়েছে। নতুন তথ্য আনা ও Save আলাদা কাজ।",
} as const;
